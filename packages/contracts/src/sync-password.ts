/**
 * The sync password's strength rule and its suggestion, shared by the core (which refuses what the rule does not
 * accept) and the settings screen (which shows it while the person types). A module of its own, behind its own
 * subpath, because the estimator's dictionaries are large: only its users load them.
 */
import { ZxcvbnFactory, type ZxcvbnResult } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonDictionary } from "@zxcvbn-ts/language-common";
import { dictionary as englishDictionary, translations } from "@zxcvbn-ts/language-en";

export const SYNC_PASSWORD_MIN_LENGTH = 12;
export const SYNC_PASSWORD_MIN_BITS = 48;
export const SYNC_PASSWORD_MAX_LENGTH = 1024;
/** What a run of letters the estimator could only brute-force carries per code point, about natural language's. */
export const LETTER_RUN_BITS = 2.3;
/** The estimator's cost grows with its input, and nothing past the maximum is accepted anyway. */
const ESTIMATED_CODE_POINTS = 256;

export type SyncPasswordLabel = "Too short" | "Too weak" | "Weak" | "OK" | "Good" | "Strong";

export interface SyncPasswordStrength {
  /** Estimated bits of guessing work, one decimal, never negative. */
  readonly bits: number;
  /** For a meter: 0 too weak to 4 strong. */
  readonly score: 0 | 1 | 2 | 3 | 4;
  readonly label: SyncPasswordLabel;
  /** True exactly when the core accepts the password. */
  readonly ok: boolean;
  /** One short sentence while the password is not accepted; null once it is. */
  readonly hint: string | null;
}

/** The suggestion's words: 512 short, common, distinct words of 3 to 6 lower-case letters, in alphabetical order. */
export const WORDS: readonly string[] = [
  "able", "actor", "adult", "agent", "alarm", "album", "alert", "alive", "alpha", "amber", "anchor", "angel", "angle",
  "ankle", "apple", "arena", "army", "arrow", "atom", "aunt", "autumn", "award", "baby", "bake", "ball", "banana",
  "band", "bank", "barn", "basket", "bath", "beach", "bean", "bear", "bee", "bell", "belt", "bench", "berry", "bike",
  "bird", "black", "block", "blue", "board", "boat", "body", "bone", "book", "boot", "bottle", "bowl", "brain",
  "branch", "brave", "bread", "brick", "bridge", "broom", "brown", "brush", "bubble", "bucket", "bunny", "bus", "bush",
  "butter", "button", "cabin", "cable", "cake", "camel", "camera", "camp", "canal", "candle", "candy", "canoe",
  "canvas", "cape", "card", "carpet", "carrot", "cart", "castle", "cat", "cave", "chain", "chair", "cheese", "cherry",
  "chess", "chest", "chick", "child", "chip", "circle", "city", "clay", "climb", "clock", "cloud", "club", "coach",
  "coast", "coat", "coffee", "coin", "cook", "corn", "cotton", "cover", "cow", "crab", "cream", "crown", "cup",
  "cycle", "daisy", "dance", "dawn", "deer", "desert", "desk", "diary", "disk", "dock", "doctor", "dog", "doll",
  "donkey", "door", "dove", "dragon", "drain", "dream", "dress", "drill", "drum", "duck", "dust", "eagle", "earth",
  "east", "echo", "edge", "egg", "elbow", "elk", "empty", "engine", "equal", "error", "event", "exam", "face", "fair",
  "fan", "farm", "feast", "fence", "fern", "ferry", "field", "fig", "film", "finger", "fire", "fish", "flag", "flame",
  "flock", "flower", "flute", "foam", "fog", "folk", "food", "forest", "fork", "fox", "frame", "frog", "frost",
  "fruit", "galaxy", "garden", "garlic", "gate", "gear", "gem", "ghost", "giant", "gift", "ginger", "glass", "globe",
  "glove", "glue", "goat", "gold", "golf", "goose", "grape", "grass", "green", "grill", "group", "guard", "guest",
  "guide", "guitar", "hair", "hall", "hammer", "hand", "harbor", "harp", "hat", "hawk", "head", "heart", "helmet",
  "hen", "herb", "hero", "hill", "honey", "hook", "hope", "horse", "hotel", "house", "hut", "ice", "icon", "igloo",
  "image", "inch", "ink", "iris", "iron", "island", "ivory", "ivy", "jacket", "jam", "jar", "jazz", "jelly", "jet",
  "jewel", "job", "judge", "juice", "jungle", "kayak", "kettle", "key", "kid", "kite", "kitten", "kiwi", "knee",
  "knife", "knot", "koala", "label", "ladder", "lake", "lamb", "lamp", "lane", "lawn", "layer", "leaf", "lemon",
  "lens", "letter", "lily", "lime", "linen", "lion", "lizard", "llama", "lock", "lodge", "lotus", "lunch", "mail",
  "mango", "maple", "market", "mask", "meadow", "melon", "menu", "metal", "mill", "mint", "mirror", "mitten", "model",
  "monkey", "moon", "moose", "moss", "motor", "mouse", "mud", "museum", "music", "nail", "nature", "navy", "neck",
  "needle", "nest", "net", "night", "north", "nose", "note", "novel", "number", "nurse", "nut", "oak", "ocean",
  "olive", "onion", "open", "orange", "orbit", "orchid", "organ", "otter", "oven", "owl", "page", "paint", "palm",
  "panda", "paper", "park", "parrot", "pasta", "path", "peach", "peanut", "pear", "pencil", "pepper", "piano", "pig",
  "pillow", "pilot", "pine", "pipe", "pizza", "planet", "plate", "plum", "pocket", "poem", "pond", "pony", "pool",
  "potato", "puppy", "purple", "puzzle", "quartz", "queen", "quest", "quick", "quiet", "quilt", "quiz", "rabbit",
  "radio", "raft", "rain", "raven", "recipe", "ribbon", "rice", "ring", "river", "road", "robin", "robot", "rock",
  "rocket", "roof", "room", "root", "rope", "rose", "ruby", "rug", "ruler", "safe", "sail", "salad", "salt", "sand",
  "sauce", "scarf", "school", "season", "seed", "shark", "sheep", "shell", "ship", "shirt", "shoe", "shore", "silk",
  "silver", "sky", "smile", "snail", "snake", "snow", "soap", "sock", "sofa", "soup", "spark", "spider", "spoon",
  "spring", "stamp", "star", "steam", "stone", "storm", "straw", "stream", "sugar", "summer", "sun", "swan", "sweet",
  "table", "tail", "target", "taxi", "tea", "teapot", "tennis", "tent", "thread", "throne", "thumb", "ticket", "tiger",
  "toast", "tomato", "tool", "torch", "tower", "toy", "track", "train", "tree", "truck", "tulip", "tunnel", "turtle",
  "uncle", "union", "unit", "valley", "vase", "velvet", "video", "violet", "violin", "voice", "voyage", "wagon",
  "walnut", "water", "wave", "wax", "whale", "wheat", "wheel", "window", "wing", "winter", "wizard", "wolf", "wood",
  "wool", "world", "yacht", "yard", "yarn", "year", "yeast", "yellow", "yogurt", "young", "zebra", "zero", "zinc",
  "zipper", "zone",
];

const TOO_SHORT = "Use at least 12 characters.";
const TOO_EASY = "Too easy to guess. Add a few more words, or use a suggested one.";
const TOO_LONG = "Use at most 1,024 characters.";
const NO_SUGGESTION = "Could not make a sync password suggestion";
const LABELS: readonly SyncPasswordLabel[] = ["Too weak", "Weak", "OK", "Good", "Strong"];
const APP_WORDS: readonly string[] = ["tessivar", "orlavine", "sync"];
const LOG2_10 = Math.log2(10);
const SEPARATORS = /[^\p{L}\p{N}]+/u;
const ONLY_LETTERS = /^\p{L}+$/u;

let estimator: ZxcvbnFactory | undefined;

/** Built on first use and shared by every later call. */
function estimate(text: string, userWords: readonly string[]): ZxcvbnResult {
  estimator ??= new ZxcvbnFactory({ dictionary: { ...commonDictionary, ...englishDictionary }, graphs: adjacencyGraphs, translations });
  return estimator.check(text, [...userWords]);
}

/** The words an attacker tries first: the app's names, then each input's name part, whole, joined and in pieces. */
export function userWordsOf(inputs: readonly string[]): string[] {
  const words = new Set(APP_WORDS);
  for (const input of inputs) {
    const lower = input.toLowerCase();
    const at = lower.indexOf("@");
    const part = at < 0 ? lower : lower.slice(0, at);
    if (part.length < 3) continue;
    words.add(part);
    words.add(part.split(SEPARATORS).join(""));
    for (const piece of part.split(SEPARATORS)) if (piece.length >= 3) words.add(piece);
  }
  return [...words];
}

const codePoints = (text: string): number => [...text].length;

/**
 * The estimate in bits, with runs of letters that only brute force explains credited at about what natural
 * language carries: the estimator knows English words only.
 */
function bitsOf(result: ZxcvbnResult): number {
  let bits = result.guessesLog10 * LOG2_10;
  for (const match of result.sequence) {
    if (match.pattern !== "bruteforce" || !ONLY_LETTERS.test(match.token)) continue;
    const own = (match as { guessesLog10?: number }).guessesLog10 ?? 0;
    bits -= Math.max(0, own * LOG2_10 - LETTER_RUN_BITS * codePoints(match.token));
  }
  return Math.max(0, bits);
}

const scoreOf = (bits: number): SyncPasswordStrength["score"] => (bits < 28 ? 0 : bits < 48 ? 1 : bits < 55 ? 2 : bits < 70 ? 3 : 4);

/** The verdict on an estimate of `rawBits` for a password of `length` code points. */
export function judgeStrength(rawBits: number, length: number): SyncPasswordStrength {
  const bits = Math.floor(rawBits * 10 + 0.5) / 10;
  const score = scoreOf(bits);
  if (length < SYNC_PASSWORD_MIN_LENGTH) {
    return { bits, score: score > 1 ? 1 : score, label: "Too short", ok: false, hint: TOO_SHORT };
  }
  if (length > SYNC_PASSWORD_MAX_LENGTH) {
    const capped = score > 1 ? 1 : score;
    return { bits, score: capped, label: LABELS[capped]!, ok: false, hint: TOO_LONG };
  }
  const ok = bits >= SYNC_PASSWORD_MIN_BITS;
  return { bits, score, label: LABELS[score]!, ok, hint: ok ? null : TOO_EASY };
}

/** How hard the password is to guess, and whether the core accepts it. Never fails. */
export function syncPasswordStrength(password: string, userInputs: readonly string[] = []): SyncPasswordStrength {
  const text = password.normalize("NFKC");
  const probe = [...text].slice(0, ESTIMATED_CODE_POINTS).join("");
  const plain = probe.normalize("NFKD").replace(/\p{M}/gu, "");
  const words = userWordsOf(userInputs);
  let bits = bitsOf(estimate(probe, words));
  // Diacritics must never make a password look stronger than the same letters without them.
  if (plain !== probe) bits = Math.min(bits, bitsOf(estimate(plain, words)));
  return judgeStrength(bits, codePoints(text));
}

/** `count` different words of `WORDS` joined by hyphens, drawn until the rule accepts the result. */
export function suggestSyncPassword(count = 6): string {
  for (let attempt = 0; attempt < 64; attempt += 1) {
    const values = globalThis.crypto.getRandomValues(new Uint32Array(2 * count));
    // 512 divides 2^32, so the low 9 bits pick every word equally often.
    const picked = [...new Set(Array.from(values, (value) => WORDS[value % WORDS.length]!))].slice(0, count);
    if (picked.length < count) continue;
    const suggestion = picked.join("-");
    if (syncPasswordStrength(suggestion).ok) return suggestion;
  }
  throw new Error(NO_SUGGESTION);
}
