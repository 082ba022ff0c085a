// Runs the dev site: PORT (default 8787), DIST (default "dist").
import { EMAIL_CODE, OWNER_CODE, PASSWORD, RECOVERY_CODE, TOTP_CODE } from "./accounts";
import { startDevSite } from "./server";

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8787);
  // Number() turns text such as "abc" into NaN, which isInteger rejects, while an unset PORT
  // becomes 8787. Port 0 is let through and means that the system picks a free port, so the
  // address printed below comes from site.origin, not from this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error("PORT must be a port number, not " + process.env.PORT);
  }
  const site = await startDevSite({ port, distDir: process.env.DIST ?? "dist" });
  console.log(`Miravel dev site: ${site.origin}/`);
  console.log(`  password for every account: ${PASSWORD}`);
  console.log(`  sara@miravel.test  (sara)   student, e-mail code ${EMAIL_CODE}`);
  console.log(
    `  omar@miravel.test  (omar)   student, e-mail code ${EMAIL_CODE}, authenticator ${TOTP_CODE}, recovery ${RECOVERY_CODE}`,
  );
  console.log(
    `  owner@miravel.test (owner)  owner, e-mail code ${EMAIL_CODE}, owner code ${OWNER_CODE}`,
  );
  // Exits only once close() has settled, so the exit code tells whether shutdown worked: 0 when it
  // did, 1 when it failed.
  const stop = (): void => {
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
