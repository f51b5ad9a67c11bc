// Guest simulator: posts into the venue group of the local cloud what guests' phones post.
//   npm run guest -- <what> [options]
// what: message | notice | diange | dianwu | dashang | shangtai | photo | order | actor | control | lyric | recall | modify | burst
// The local cloud's address comes from --cloud, VISTREL_CLOUD_URL, or the one `npm start` left in
// its data folder; its access key, when it has one, from VISTREL_CLOUD_ACCESS_KEY.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { cloudAddress, cloudControl } from './cloud-address.mjs';

/**
 * Found from this script's own location, so the address lookup works from whatever directory the
 * command is run in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const HELP = `usage: npm run guest -- <what> [options]

  message|notice|diange|dianwu|dashang|shangtai   a guest message of that kind
      --name 小王 --avatar URL --table A08 --text "…" --role "…"
      --song "…" --singer "…" --singer-image URL           (diange, dianwu, shangtai)
      --gift 啤酒 --gift-image URL --gift-count 3           (dashang)
      --subtype noticewelcome --owner-name "…"              (notice)
  photo       a photo in several sizes   --seed abc --variants 720x960,480x640,198x264
              --placeholder | --corrupt: every size is the chat service's placeholder / a broken file
  order       a paid order announcement  --order-id order-0001 (default: the venue's first paid order)
  actor       performers take the screen  [--actor vtl-demo-singer-linxia] (default: every performer)
  control     a control message          --type show --subtype showLyric --field lyricShowId=… (repeatable)
  lyric       lyrics on the screens      --show <lyric id>     show it (the same id again takes it off)
                                         --hide [--id <id>]    take it off (default: the last one shown)
                                         [--id <id>] --time 1:23.5 --state playing|paused --rate 1.25
                                                               move, pause or speed up the lyric that shows
  recall      recall a message           --id <message id>
  modify      change a message           --id <message id> --text "…"
  burst       many guest messages        --messages 100 --over-ms 1000 [--kind message]

  --cloud URL     the local cloud (default $VISTREL_CLOUD_URL, else the one npm start runs, else http://127.0.0.1:3100)
  --slvid ID      the venue (default: the local cloud's demo venue)
  --json          print the posted message as JSON`;

/** A mistake on the command line: one line and the usage, no stack trace. */
function usageError(message) {
  console.error(`[guest] ${message}\n\n${HELP}`);
  // Code 2 sets a mistyped command line apart from an error thrown in main, which ends with 1.
  // process.exit does not return, so callers carry on as if the bad value could not get past this
  // point.
  process.exit(2);
}

let parsed;
try {
  // parseArgs is strict unless told otherwise: an unknown option, or a string option without its
  // value, throws and ends in usageError. Number-like options are declared as strings too, because
  // parseArgs knows only strings and booleans.
  parsed = parseArgs({
  allowPositionals: true,
  options: {
    cloud: { type: 'string' },
    slvid: { type: 'string' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    table: { type: 'string' },
    text: { type: 'string' },
    role: { type: 'string' },
    song: { type: 'string' },
    singer: { type: 'string' },
    'singer-image': { type: 'string' },
    gift: { type: 'string' },
    'gift-image': { type: 'string' },
    'gift-count': { type: 'string' },
    subtype: { type: 'string' },
    'owner-name': { type: 'string' },
    seed: { type: 'string' },
    variants: { type: 'string' },
    placeholder: { type: 'boolean' },
    corrupt: { type: 'boolean' },
    'order-id': { type: 'string' },
    actor: { type: 'string' },
    type: { type: 'string' },
    field: { type: 'string', multiple: true },
    id: { type: 'string' },
    show: { type: 'string' },
    hide: { type: 'boolean' },
    time: { type: 'string' },
    state: { type: 'string' },
    rate: { type: 'string' },
    messages: { type: 'string' },
    'over-ms': { type: 'string' },
    kind: { type: 'string' },
    json: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});
} catch (error) {
  usageError(error.message);
}
const { values, positionals } = parsed;

/** A whole number option within its range, or undefined when it was not given. */
function wholeNumber(name, min, max) {
  const text = values[name];
  if (text === undefined) return undefined;
  const n = Number(text);
  // The digit pattern refuses text that Number alone would accept: "1e3", "0x10", and the empty
  // string, which would turn into 0 and pass for --over-ms. " 7 " passes, since both the pattern
  // and Number ignore the outer spaces.
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n < min || n > max) usageError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}
/**
 * The three numbers are checked while the script loads, so a bad one stops the run before anything
 * is posted, even when the chosen command does not use it.
 */
const giftCount = wholeNumber('gift-count', 1, 9999);
const burstCount = wholeNumber('messages', 1, 10000);
const burstOverMs = wholeNumber('over-ms', 0, 3_600_000);

const what = positionals[0];
// Asking for help succeeds with code 0; leaving out the command prints the same text but ends with
// 1.
if (values.help || !what) {
  console.log(HELP);
  process.exit(what || values.help ? 0 : 1);
}

const cloud = cloudAddress(root, values.cloud).replace(/\/+$/, '');

/**
 * Resolves to the answer's value; a refusal or an unreachable cloud throws a single sentence,
 * which the catch at the end of the script prints.
 */
const control = (name, body) => cloudControl(cloud, name, body);

/**
 * Spread into every request body. Without --slvid the key is left out altogether, and the cloud
 * settles which venue is meant.
 */
const venue = values.slvid ? { slvid: values.slvid } : {};
/**
 * Options that were not given stay undefined, and JSON.stringify drops such keys, so the request
 * carries only what was typed. giftCount is the checked number; the other values go as text.
 */
const guestFields = () => ({
  ...venue,
  name: values.name,
  avatar: values.avatar,
  table: values.table,
  text: values.text,
  role: values.role,
  song: values.song,
  singer: values.singer,
  singerImage: values['singer-image'],
  gift: values.gift,
  giftImage: values['gift-image'],
  giftCount,
  subtype: values.subtype,
  ownerName: values['owner-name'],
});

/**
 * "720x960, 198x264" gives { width: 720, height: 960 } and { width: 198, height: 264 }. One
 * malformed part, such as the empty one after a trailing comma, rejects the whole list before any
 * request is made.
 */
function parseVariants(text) {
  return text.split(',').map((part) => {
    const m = /^(\d+)x(\d+)$/.exec(part.trim());
    if (!m) throw new Error(`--variants: expected WxH, got "${part}"`);
    return { width: Number(m[1]), height: Number(m[2]) };
  });
}

/**
 * The default covers a command without --field, which gives an empty object. A key given twice
 * keeps its last value.
 */
function parseFields(list = []) {
  const fields = {};
  for (const entry of list) {
    // Splitting at the first "=" lets a value hold more of them: "a=b=c" sets a to "b=c". Position
    // 0 means an empty key and -1 no "=" at all, so both are refused, while "a=" sets an empty
    // text.
    const i = entry.indexOf('=');
    if (i <= 0) throw new Error(`--field: expected key=value, got "${entry}"`);
    fields[entry.slice(0, i)] = entry.slice(i + 1);
  }
  return fields;
}

/**
 * Needs the posted message itself, with type, ID and sequence. A burst does not come through here:
 * it prints one summary, with or without --json.
 */
function report(message) {
  if (values.json) console.log(JSON.stringify(message));
  else console.log(`posted ${message.type} ${message.ID} (sequence ${message.sequence})`);
}

/**
 * These kinds share one request, chat-guest, and one set of fields. The list also limits what
 * --kind accepts in a burst.
 */
const GUEST = ['message', 'notice', 'diange', 'dianwu', 'dashang', 'shangtai'];

/**
 * Each command sends a single request, apart from burst. Missing options are thrown before the
 * request is made, so such a mistake posts nothing.
 */
async function main() {
  if (GUEST.includes(what)) return report(await control('chat-guest', { kind: what, ...guestFields() }));
  switch (what) {
    case 'photo':
      // With both flags given, placeholder wins over corrupt; with neither, picture is undefined
      // and drops out of the request.
      return report(await control('chat-photo', {
        ...venue, name: values.name, avatar: values.avatar, seed: values.seed,
        variants: values.variants ? parseVariants(values.variants) : undefined,
        picture: values.placeholder ? 'placeholder' : values.corrupt ? 'corrupt' : undefined,
      }));
    case 'order':
      return report(await control('chat-order', { ...venue, orderId: values['order-id'] }));
    case 'actor':
      return report(await control('chat-control', { ...venue, type: 'show', subtype: 'showActor', fields: values.actor ? { actorSlvid: values.actor } : {} }));
    case 'control':
      if (!values.subtype) throw new Error('control needs --subtype');
      return report(await control('chat-control', { ...venue, type: values.type || 'show', subtype: values.subtype, fields: parseFields(values.field) }));
    case 'lyric': {
      // The order of these checks decides between mixed options: --show beats --hide, and either
      // one leaves --time, --state and --rate unsent. The lyric to show comes from --show, whereas
      // the other forms take it from --id.
      if (values.show !== undefined) return report(await control('chat-lyric', { ...venue, action: 'show', lyricId: values.show }));
      if (values.hide) return report(await control('chat-lyric', { ...venue, action: 'hide', lyricId: values.id }));
      if (values.time === undefined && values.state === undefined && values.rate === undefined) throw new Error('lyric needs --show <id>, --hide, or --time/--state/--rate');
      // No action is sent here, unlike for show and hide. The three values go as typed, without a
      // check on this side.
      return report(await control('chat-lyric', { ...venue, lyricId: values.id, time: values.time, state: values.state, rate: values.rate }));
    }
    case 'recall':
      if (!values.id) throw new Error('recall needs --id');
      return report(await control('chat-recall', { ...venue, messageId: values.id }));
    case 'modify':
      if (!values.id) throw new Error('modify needs --id');
      // A modify without a text would blank the guest's message.
      if (!values.text || !values.text.trim()) throw new Error('modify needs --text with the new text');
      // Only the text is sent as a change; --name, --table and the other guest options have no
      // effect here.
      return report(await control('chat-modify', { ...venue, messageId: values.id, data: { function: 'message', type: 'message', customerMessage: values.text } }));
    case 'burst': {
      // ?? rather than || matters for the next value: an explicit --over-ms 0 must stay 0, which
      // posts everything without waiting.
      const count = burstCount ?? 100;
      const overMs = burstOverMs ?? 1000;
      const kind = values.kind || 'message';
      if (!GUEST.includes(kind)) throw new Error(`--kind: one of ${GUEST.join(', ')}`);
      const started = Date.now();
      const posts = [];
      for (let i = 0; i < count; i++) {
        // Due times count from the start, not from the previous post, so late timers do not add
        // up. With 100 messages over 1000 ms, the 51st (i = 50) is due at 500 ms and the last at
        // 990 ms. A post already overdue goes out at once.
        const due = started + (overMs * i) / count;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        // Not awaited here, so a slow answer does not hold up the next post. The numbered text
        // stands after the spread in order to replace the plain one from guestFields.
        posts.push(control('chat-guest', { kind, ...guestFields(), text: `${values.text || '消息'} #${i + 1}` }));
      }
      // One refused post fails the whole burst and no summary is printed, though others may have
      // gone through. The time reported below includes waiting for the answers.
      const posted = await Promise.all(posts);
      const noun = posted.length === 1 ? 'message' : 'messages';
      console.log(`posted ${posted.length} ${kind === 'message' ? noun : `${kind} ${noun}`} in ${Date.now() - started} ms`);
      return;
    }
    default:
      usageError(`unknown: ${what}`);
  }
}

main().catch((error) => {
  console.error(`[guest] ${error.message}`);
  process.exit(1);
});
