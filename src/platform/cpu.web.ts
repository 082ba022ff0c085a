/** Browsers do not tell the processor reliably; they get the general package. */
export function cpuText(): string {
  return "web";
}
