// Bridge messages a hostile or broken game could post: malformed text, random values, huge and
// deeply nested ones, and well-formed requests with wrong members. Self-contained (no imports but
// types, no outer names), so that the same generator also runs inside the game's page.
import type { BridgeAction } from "../bridge/contract";

/** Actions a game may call without ending the session, opening sheets or leaving loopback. */
export const SAFE_ACTIONS: readonly BridgeAction[] = [
  "attributionGetInfo",
  "analyticsLogEvent",
  "clipboardGetContentAsUrl",
  "loginGetSession",
  "pushGetAccepted",
  "pushGetDelivered",
  "pushRemoveDelivered",
  "pushCancelLocalNotification",
  "linkGetEvents",
  "Payments_initAsync",
  "Payments_getCatalogAsync",
  "Payments_getPurchasesAsync",
  "Payments_consumePurchaseAsync",
  "targetNotifyLoaded",
  "log",
];

/** `count` message texts from `seed`. */
export function fuzzMessages(seed: number, count: number, actions: readonly string[]): string[] {
  // All randomness comes from this one 32-bit state, so equal seed, count and actions give equal
  // messages. Adding, removing or reordering a `rand` call changes the messages that follow for
  // every seed.
  let a = seed >>> 0;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so the index in `pick` stays inside any non-empty
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const odd = [
    "\u2028",
    "\u2029",
    "\ud800",
    "\udfff",
    "</script>",
    "\\",
    '"',
    "\0",
    "$\u007bx}",
    "`",
    "'",
    "\n",
    "}",
    "*/",
  ];
  const text = (max: number): string => {
    let out = "";
    const n = Math.floor(rand() * max);
    for (let i = 0; i < n; i++)
      out += rand() < 0.2 ? pick(odd) : String.fromCharCode(Math.floor(rand() * 0xffff));
    return out;
  };
  const names = [
    ...actions,
    "__proto__",
    "constructor",
    "hasOwnProperty",
    "toString",
    "coreNotify",
    "",
    "a".repeat(300),
  ];
  // Containers hold at most four members and nest only down to depth 4; a call at depth 5 must
  // return a scalar, which ends the recursion.
  const value = (depth: number): unknown => {
    const r = rand();
    if (depth > 4 || r < 0.3)
      return pick([null, true, false, 0, -1, 1e308, -0, 2 ** 53 + 1, text(20), "", 7]);
    if (r < 0.6) return Array.from({ length: Math.floor(rand() * 5) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(rand() * 5); i > 0; i--)
      o[pick(["id", "action", "arguments", "__proto__", "method", text(6)])] = value(depth + 1);
    return o;
  };
  // Built as text, so 5000 levels need no recursion here; `nested(2)` is `[[]]`.
  const nested = (n: number) => "[".repeat(n) + "]".repeat(n);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index picks the kind, so the mix is fixed: of every ten messages, 0 to 4 are special
    // forms and 5 to 9 are requests with odd members. The megabyte string comes only at 3, 1003,
    // 2003, and the 5000-deep nesting at 4, 504, 1004.
    const kind = i % 10;
    let message: string;
    if (kind === 0) message = text(60);
    else if (kind === 1) {
      const good = JSON.stringify({ id: i, action: pick(actions), arguments: [] });
      // The cut is always shorter than the whole, so at least the closing brace is lost and the
      // text never parses; it can even be empty.
      message = good.slice(0, Math.floor(rand() * good.length));
    } else if (kind === 2) message = JSON.stringify(value(0));
    else if (kind === 3 && i % 1000 === 3)
      message = JSON.stringify({ id: i, action: pick(actions), arguments: ["x".repeat(1 << 20)] });
    else if (kind === 3)
      message = JSON.stringify({ id: text(10), action: pick(actions), arguments: [text(2000)] });
    else if (kind === 4 && i % 500 === 4)
      message = `{"id":${i},"action":"${pick(actions)}","arguments":[${nested(5000)}]}`;
    else if (kind === 4)
      message = `{"id":${i},"action":"${pick(actions)}","arguments":${nested(1 + Math.floor(rand() * 60))}}`;
    else {
      const request: Record<string, unknown> = { action: pick(names) };
      // About one request in five has no id at all, which differs from the `null` id in the list.
      if (rand() < 0.8) request.id = pick([i, `s${i}`, null, { x: i }, [i], -i, 1.5, text(5)]);
      request.arguments =
        rand() < 0.8 ? Array.from({ length: Math.floor(rand() * 4) }, () => value(1)) : value(1);
      if (rand() < 0.1) delete request.arguments;
      message = JSON.stringify(request);
    }
    out.push(message);
  }
  return out;
}
