// The app's icons. Each set is built here from the few glyphs the app draws: a set imported
// whole brings its table of thousands of names into both bundles, and the package root
// brings every set's table and font. A new icon is one more line below (its code point is
// the one in the set's glyph map under @expo/vector-icons/build/vendor/), then a run of
// node scripts/subset_fonts.mjs.
import type { GlyphMap, IconProps } from "@expo/vector-icons/build/createIconSet";
import createIconSet from "@expo/vector-icons/createIconSet";
import { createElement } from "react";

export const MATERIAL_GLYPHS = {
  "account-balance-wallet": 59472,
  add: 57669,
  "arrow-drop-down": 58821,
  "arrow-forward": 58824,
  "attach-file": 57894,
  "auto-awesome": 58975,
  block: 57675,
  "broken-image": 58285,
  cake: 59369,
  "chat-bubble": 57546,
  "chat-bubble-outline": 57547,
  check: 58826,
  "check-box": 59444,
  "check-box-outline-blank": 59445,
  "check-circle": 59500,
  "chevron-left": 58827,
  "chevron-right": 58828,
  close: 58829,
  "cloud-off": 58049,
  drafts: 57681,
  event: 59512,
  "expand-less": 58830,
  "expand-more": 58831,
  flag: 57683,
  forum: 57535,
  grain: 58346,
  group: 59375,
  handshake: 60363,
  history: 59529,
  "hourglass-empty": 59531,
  inbox: 57686,
  info: 59534,
  "insert-drive-file": 57933,
  "live-tv": 58937,
  "local-offer": 58702,
  "location-city": 59377,
  lock: 59543,
  "lock-clock": 61271,
  login: 60023,
  logout: 59834,
  "menu-book": 59929,
  notifications: 59380,
  "notifications-active": 59383,
  "notifications-off": 59382,
  "open-in-new": 59550,
  payments: 61283,
  person: 59389,
  "photo-camera": 58386,
  "photo-library": 58387,
  "play-arrow": 57399,
  "play-circle-filled": 57400,
  public: 59403,
  "public-off": 61898,
  "radio-button-checked": 59447,
  "radio-button-unchecked": 59446,
  refresh: 58837,
  reply: 57694,
  schedule: 59573,
  search: 59574,
  send: 57699,
  shield: 59872,
  "shopping-bag": 61900,
  "support-agent": 61666,
  tune: 58409,
  "verified-user": 59624,
  "video-library": 57418,
  videocam: 57419,
  visibility: 59636,
  "visibility-off": 59637,
  "wb-sunny": 58416,
} as const;

export const COMMUNITY_GLYPHS = {
  "book-open-outline": 985955,
  "book-open-variant": 988407,
  "cards-outline": 984633,
  chat: 985977,
  "chat-outline": 986846,
  home: 983772,
  "home-outline": 984737,
  menu: 983900,
  wallet: 984452,
  "wallet-outline": 986077,
} as const;

// Icons are decoration: the control around one carries the name, and a glyph read out is a
// private-use character (TalkBack says nothing useful, the web's name gets a box). So every
// icon is hidden from screen readers, whatever its caller passes.
const HIDDEN = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: "no-hide-descendants",
  "aria-hidden": true,
} as const;

function hiddenIcons<G extends string>(
  glyphMap: GlyphMap<G>,
  family: string,
  file: number,
): ((props: IconProps<G>) => ReturnType<typeof createElement>) & { glyphMap: GlyphMap<G> } {
  const Set = createIconSet(glyphMap, family, file);
  const Icon = (props: IconProps<G>) => createElement(Set, { ...props, ...HIDDEN });
  return Object.assign(Icon, { glyphMap });
}

// The fonts are subsets holding only the glyphs above (node scripts/subset_fonts.mjs writes
// them from these lists), under family names of their own so that no full set loaded under the
// package's names is taken for them. On the phone they are built into the package as well
// (app.json), so the sets draw at once.
export const MaterialIcons = hiddenIcons(
  MATERIAL_GLYPHS,
  "MaterialIconsSubset",
  require("../../assets/fonts/MaterialIcons_subset.ttf"),
);

export const MaterialCommunityIcons = hiddenIcons(
  COMMUNITY_GLYPHS,
  "MaterialCommunityIconsSubset",
  require("../../assets/fonts/MaterialCommunityIcons_subset.ttf"),
);

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;
