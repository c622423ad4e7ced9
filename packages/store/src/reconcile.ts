// One account of a conversation from its two records: what the window saw
// (the history the store held when the session began, and every event
// since) and what the agent keeps of it. A pure function of the two, so that
// every way the two may differ can be tried on generated schedules.
import { withoutRecap, type ConversationEvent, type TurnCompletedEvent, type UserMessageEvent } from "@vantrel/core";

/**
 * The rule, turn by turn (a turn is a message of the person's and every
 * event up to the next one; what comes before the first message is a turn of
 * its own, without one):
 *
 * 1. Each of the window's turns is matched to the agent's by the message id,
 *    the app's own or the agent's, in order. Between two turns so matched,
 *    and only there, the rest are matched by the message's text, in order and
 *    as many as can be, the surest first (see `likeness`): the person's words
 *    as they stand; the window's messages an agent joined into one (a prompt
 *    it never answered, joined to the next one by whatever it puts between),
 *    which matches the last of them; those with what an agent added after
 *    the person's words (an attached file's content); the person's words
 *    with more after them. The app's own recap, sent with the first message
 *    to an agent that lost the conversation, is no part of the person's
 *    words. A match never crosses another.
 * 2. Of the two accounts of a matched turn the richer is kept. The agent's
 *    is, unless it is poorer (fewer tool calls, or no answer where the
 *    window saw one: an agent drops a stopped answer, or keeps its calls as
 *    lines of text); but where the window saw the turn end short (cut off,
 *    stopped, failed, its agent dead) the window's stays unless the agent's
 *    holds more: a call more, a finished answer, or an answer that goes on
 *    from the words the window saw (the window saves a running turn every
 *    few seconds, and an agent's record of a cut turn holds no end of it;
 *    what an agent reads back of a turn it stopped is at best the words
 *    seen, or filler such as "No response requested."). The agent's message
 *    event is kept for its id (a rewind or a branch names the agent's own),
 *    with the person's words from the window.
 * 3. How the turn ended (finished, cut off, stopped, failed, the sentence of
 *    a death) is the window's wherever the window saw it end.
 * 4. A turn of the window's that matched none is kept where it stood; a turn
 *    of the agent's that matched none is the agent's alone (the window never
 *    saw it) and is kept too, after the window's between the same matches.
 *    So no turn the person saw is dropped, and none is shown twice.
 */
export function reconcile(seen: readonly ConversationEvent[], read: readonly ConversationEvent[]): ConversationEvent[] {
  const ours = turnsOf(seen);
  const theirs = turnsOf(read);
  const pairs = matched(ours.turns, theirs.turns, ours.lead.some(isDeath));
  // Before the first message: the agent's facts of its session, and its words only where the window saw no turn
  // (a preamble of the agent's own is no turn the person saw), with the window's marks.
  const lead = ours.turns.length === 0 ? theirs.lead : theirs.lead.filter((event) => !isContent(event));
  const merged: ConversationEvent[] = [...lead, ...marksMissing(ours.lead, lead)];
  let agent = 0;
  ours.turns.forEach((turn, index) => {
    const partner = pairs.get(index);
    if (partner === undefined) {
      // Kept where it stood among the window's turns: the agent's own turns before the next match come after it.
      merged.push(...turn.events);
      return;
    }
    for (; agent < partner; agent++) merged.push(...agentsOwn(theirs.turns[agent]!));
    merged.push(...reconciled(turn, theirs.turns[partner]!));
    agent = partner + 1;
  });
  for (; agent < theirs.turns.length; agent++) merged.push(...agentsOwn(theirs.turns[agent]!));
  return merged;
}

/** A turn only the agent holds, its message without any recap the app told it with: that is no one's words. */
function agentsOwn(turn: Turn): ConversationEvent[] {
  const text = withoutRecap(turn.message.text);
  if (text === turn.message.text) return turn.events;
  return [{ ...turn.message, text: text.trim() }, ...turn.events.slice(1)];
}

interface Turn {
  message: UserMessageEvent;
  events: ConversationEvent[];
}

function turnsOf(events: readonly ConversationEvent[]): { lead: ConversationEvent[]; turns: Turn[] } {
  const lead: ConversationEvent[] = [];
  const turns: Turn[] = [];
  for (const event of events) {
    if (event.type === "user.message") turns.push({ message: event, events: [event] });
    else if (turns.length > 0) turns.at(-1)!.events.push(event);
    else lead.push(event);
  }
  return { lead, turns };
}

/** A text as the merge compares it: without white space, so that however an agent breaks lines it is the same. */
const squeezed = (text: string) => text.replace(/\s+/g, "");

/** The agent's turn each of the window's turns is matched to, by index: by id first, then by text between those. */
function matched(ours: readonly Turn[], theirs: readonly Turn[], leadDied: boolean): Map<number, number> {
  const pairs = new Map<number, number>();
  const byId = new Map<string, number[]>();
  theirs.forEach((turn, at) => {
    const list = byId.get(turn.message.messageId);
    if (list) list.push(at);
    else byId.set(turn.message.messageId, [at]);
  });
  // By id, keeping the order: each match after the one before.
  let floor = 0;
  ours.forEach((turn, index) => {
    const found = byId.get(turn.message.messageId)?.find((at) => at >= floor);
    if (found === undefined) return;
    pairs.set(index, found);
    floor = found + 1;
  });
  // By text, within each stretch between two turns matched by id.
  const ourWords = ours.map((turn) => squeezed(turn.message.text));
  const theirTexts = theirs.map((turn) => withoutRecap(turn.message.text));
  const theirWords = theirTexts.map(squeezed);
  const recapped = theirs.map((turn, at) => theirTexts[at] !== turn.message.text);
  const afterDeath = ours.map((_, index) => (index === 0 ? leadDied : ours[index - 1]!.events.some(isDeath)));
  const compared: Compared = { ourWords, theirTexts, theirWords, recapped, afterDeath };
  const anchors = [...pairs.entries()];
  let ourFrom = 0;
  let theirFrom = 0;
  for (const [ourEnd, theirEnd] of [...anchors, [ours.length, theirs.length] as const]) {
    for (const [index, candidate] of stretchPairs(ourFrom, ourEnd, theirFrom, theirEnd, compared, (index) => endedShort(ours[index]!.events))) pairs.set(index, candidate);
    ourFrom = ourEnd + 1;
    theirFrom = theirEnd + 1;
  }
  return pairs;
}

/** The messages' texts as they are compared: the window's and the agent's without white space, the agent's as it stands. */
interface Compared {
  ourWords: readonly string[];
  theirTexts: readonly string[];
  theirWords: readonly string[];
  /** Which of the agent's messages came with the app's recap: the first of a session after one that lost the conversation. */
  recapped: readonly boolean[];
  /** Which of the window's messages came after its agent's death, the first of a new session. */
  afterDeath: readonly boolean[];
}

/** How sure a match by text is, from none to the person's words as they stand. */
const unlike = 0;
const openedBy = 1;
const joinedThenAdded = 2;
const joinedInto = 3;
const same = 4;

/**
 * How surely the agent's message `candidate` is each of the window's
 * messages from `from` to `end` that it may be at all, from `openedBy` to
 * `same`:
 * - `same`: the person's words;
 * - `joinedInto`: the agent's text opens with the words of an earlier
 *   message of the window's, holds those of each one after it in order, and
 *   ends with this one's, anything at all between them (a blank line, a
 *   space, nothing, a marker of the agent's);
 * - `joinedThenAdded`: so joined, with more after this one's words;
 * - `openedBy`: the agent's text opens with this one's words, and more
 *   follows after a word's end (an attached file's content the agent added).
 * A message the agent holds with the recap is one surer where the window's
 * message it opens with (joined or not) is the first the window sent after a
 * death. `openers` are the window's messages, in order, whose words the
 * agent's text opens with.
 */
function likenessOf(compared: Compared, candidate: number, openers: readonly number[], from: number, end: number): Map<number, number> {
  const told = compared.theirWords[candidate]!;
  const original = compared.theirTexts[candidate]!;
  const sure = new Map<number, number>();
  const raise = (index: number, opener: number, level: number) => {
    const surer = compared.recapped[candidate] && compared.afterDeath[opener] ? level + 1 : level;
    if (surer > (sure.get(index) ?? unlike)) sure.set(index, surer);
  };
  for (const opener of openers) {
    if (opener < from || opener >= end) continue;
    const text = compared.ourWords[opener]!;
    if (told === text) {
      raise(opener, opener, same);
      continue;
    }
    if (text === "") continue;
    if (endsAWord(original, text.length)) raise(opener, opener, openedBy);
    // Joined: each message after it placed in order, as early as it can be.
    for (let next = opener + 1, room = text.length; next < end; next++) {
      const words = compared.ourWords[next]!;
      if (words === "") break;
      const at = told.indexOf(words, room);
      if (at < 0) break;
      if (told.length - words.length >= room && told.endsWith(words)) raise(next, opener, joinedInto);
      else if (endsAWordAfter(told, original, words, room)) raise(next, opener, joinedThenAdded);
      room = at + words.length;
    }
  }
  return sure;
}

/** How many of a text's first characters index the window's messages by how they open. */
const openingLength = 16;

/**
 * The window's messages from `from` to `end` by how their words open: for
 * an agent's text, those it opens with, in order.
 */
function openingsOf(words: readonly string[], from: number, end: number): (told: string) => number[] {
  const byOpening = new Map<string, number[]>();
  for (let index = from; index < end; index++) {
    const key = words[index]!.slice(0, openingLength);
    const list = byOpening.get(key);
    if (list) list.push(index);
    else byOpening.set(key, [index]);
  }
  return (told) => {
    const found: number[] = [];
    // Those shorter than the key are found by the whole of their words; the rest by the key, then checked.
    for (let length = 0; length < openingLength && length <= told.length; length++) found.push(...(byOpening.get(told.slice(0, length)) ?? []));
    if (told.length >= openingLength) for (const index of byOpening.get(told.slice(0, openingLength)) ?? []) if (told.startsWith(words[index]!)) found.push(index);
    return found.sort((a, b) => a - b);
  };
}

/** Whether `words` stand in the agent's text at `room` or after, a word ending after them there. */
function endsAWordAfter(told: string, original: string, words: string, room: number): boolean {
  for (let at = told.lastIndexOf(words); at >= room; at = told.lastIndexOf(words, at - 1)) {
    if (endsAWord(original, at + words.length)) return true;
    if (at === 0) break;
  }
  return false;
}

const wordy = /[\p{L}\p{N}]/u;

/**
 * Whether a word ends in `text` after its first `count` characters that are
 * not white space: at the text's end, before white space, or where a letter
 * or digit meets anything else.
 */
function endsAWord(text: string, count: number): boolean {
  let at = 0;
  for (let kept = 0; at < text.length && kept < count; at++) if (!/\s/.test(text[at]!)) kept++;
  if (at >= text.length) return true;
  return /\s/.test(text[at]!) || !wordy.test(text[at]!) || !wordy.test(text[at - 1]!);
}

/**
 * Beyond this many comparisons a stretch is matched in one pass, each turn to the first alike after the
 * last match, unless that one is liked more by the next turn.
 */
const mostCompared = 1_000_000;

/**
 * The most turns of a stretch matched in order (a longest common subsequence), so that a turn the agent
 * dropped does not take the place of a later one with the same text; of as many, the surest matches. A very
 * long stretch is matched in one pass.
 */
function stretchPairs(ourFrom: number, ourEnd: number, theirFrom: number, theirEnd: number, compared: Compared, short: (index: number) => boolean): [number, number][] {
  const rows = ourEnd - ourFrom;
  const columns = theirEnd - theirFrom;
  if (rows <= 0 || columns <= 0) return [];
  const openings = openingsOf(compared.ourWords, ourFrom, ourEnd);
  if (rows * columns > mostCompared) {
    const found: [number, number][] = [];
    const openers = new Map<number, number[]>();
    let at = theirFrom;
    const sureOf = (index: number, candidate: number, from: number) => {
      let opening = openers.get(candidate);
      if (!opening) openers.set(candidate, (opening = openings(compared.theirWords[candidate]!)));
      return likenessOf(compared, candidate, opening, from, index + 1).get(index) ?? unlike;
    };
    for (let index = ourFrom; index < ourEnd && at < theirEnd; index++) {
      const from = found.length > 0 ? found.at(-1)![0] + 1 : ourFrom;
      for (let candidate = at; candidate < theirEnd; candidate++) {
        const sure = sureOf(index, candidate, from);
        if (sure === unlike) continue;
        // The next message matching it more surely (this one joined into it) leaves this one out.
        if (index + 1 < ourEnd && sureOf(index + 1, candidate, from) > sure) break;
        found.push([index, candidate]);
        at = candidate + 1;
        break;
      }
    }
    return found;
  }
  const alike = new Uint8Array(rows * columns);
  for (let j = 0; j < columns; j++) {
    for (const [index, sure] of likenessOf(compared, theirFrom + j, openings(compared.theirWords[theirFrom + j]!), ourFrom, ourEnd)) alike[(index - ourFrom) * columns + j] = sure;
  }
  // best[i][j]: the best score among the window's turns from i and the agent's from j: the most matches, then
  // the surest (each match counts above any sum of sureness).
  const each = (same + 1) * Math.min(rows, columns) + 1;
  const width = columns + 1;
  const best = new Uint32Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i--) {
    for (let j = columns - 1; j >= 0; j--) {
      const sure = alike[i * columns + j]!;
      const skip = Math.max(best[(i + 1) * width + j]!, best[i * width + j + 1]!);
      best[i * width + j] = sure === unlike ? skip : Math.max(skip, best[(i + 1) * width + j + 1]! + each + sure);
    }
  }
  const found: [number, number][] = [];
  for (let i = 0, j = 0; i < rows && j < columns; ) {
    const score = best[i * width + j]!;
    const sure = alike[i * columns + j]!;
    // Of two ways to as good a score, a turn that ended short is the one left unmatched (an agent drops
    // those), and a message the agent holds with the recap is the latest it can be (the agent holds only
    // the session since its last loss).
    const skippable = best[(i + 1) * width + j] === score && (compared.recapped[theirFrom + j]! || short(ourFrom + i));
    if (sure !== unlike && score === best[(i + 1) * width + j + 1]! + each + sure && !skippable) {
      found.push([ourFrom + i, theirFrom + j]);
      i++;
      j++;
    } else if (best[(i + 1) * width + j]! >= best[i * width + j + 1]!) i++;
    else j++;
  }
  return found;
}

const isContent = (event: ConversationEvent) =>
  event.type === "text.delta" || event.type === "text.completed" || event.type === "reasoning.delta" || event.type === "reasoning.completed" || event.type === "tool.started" || event.type === "tool.completed";
const calls = (events: readonly ConversationEvent[]) =>
  new Set(events.flatMap((event) => (event.type === "tool.started" && event.parentToolCallId === undefined ? [event.toolCallId] : []))).size;
const answered = (events: readonly ConversationEvent[]) =>
  events.some((event) => (event.type === "text.completed" || event.type === "text.delta") && event.parentToolCallId === undefined && event.text.trim() !== "");
const isDeath = (event: ConversationEvent) => event.type === "error" && event.fatal;
const isEnd = (event: ConversationEvent) => event.type === "turn.completed" || event.type === "error";
const isMark = (event: ConversationEvent) => (event.type === "turn.completed" && event.outcome !== "success") || event.type === "error";
const endedWell = (event: ConversationEvent) => event.type === "turn.completed" && event.outcome === "success" && event.cutOff !== true;
/** A turn that ended short: marked so (cut off, stopped, failed, its agent dead), and not finished before an idle death. */
const endedShort = (events: readonly ConversationEvent[]) => events.some(isMark) && !events.some(endedWell);
const finished = (events: readonly ConversationEvent[]) => answered(events) && events.some(endedWell);

/** What a turn's answer says, each text as the transcript shows it (its last whole text, else its pieces), without white space. */
function answerOf(events: readonly ConversationEvent[]): string {
  const texts = new Map<string, { pieces: string; whole?: string }>();
  for (const event of events) {
    if ((event.type !== "text.delta" && event.type !== "text.completed") || event.parentToolCallId !== undefined) continue;
    let text = texts.get(event.blockId);
    if (!text) texts.set(event.blockId, (text = { pieces: "" }));
    if (event.type === "text.delta") text.pieces += event.text;
    else text.whole = event.text;
  }
  return squeezed([...texts.values()].map((text) => text.whole ?? text.pieces).join(""));
}

/** Whether the agent's answer begins with every word the window saw of it, and says more. */
function goesOn(mine: readonly ConversationEvent[], told: readonly ConversationEvent[]): boolean {
  const seen = answerOf(mine);
  const theirs = answerOf(told);
  return seen !== "" && theirs.length > seen.length && theirs.startsWith(seen);
}

/** One account of a turn from the window's and the agent's (rules 2 and 3). */
function reconciled(ours: Turn, theirs: Turn): ConversationEvent[] {
  const mine = ours.events.slice(1);
  const told = theirs.events.slice(1);
  const poorer = calls(told) < calls(mine) || (answered(mine) && !answered(told));
  const richer = !poorer && (!endedShort(mine) || calls(told) > calls(mine) || finished(told) || goesOn(mine, told));
  const message: UserMessageEvent = { ...theirs.message, text: ours.message.text, attachments: ours.message.attachments, delivery: ours.message.delivery };
  if (ours.message.sentAt !== undefined) message.sentAt = ours.message.sentAt;
  if (!richer) return [message, ...mine];
  // The agent's account, ended as the window saw it end (a later turn's end is what the window tells last).
  const ends = mine.filter(isEnd);
  return ends.length === 0 ? [message, ...told] : [message, ...told.filter((event) => !isEnd(event)), ...ends];
}

/** The window's marks before any message (a turn that failed first) that the agent's lead lacks. */
function marksMissing(ours: readonly ConversationEvent[], theirs: readonly ConversationEvent[]): ConversationEvent[] {
  const held = new Set(theirs.filter(isMark).map(markText));
  return ours.filter((event) => isMark(event) && !held.has(markText(event)));
}

const markText = (event: ConversationEvent) => (event.type === "error" ? `error:${event.message}` : `${(event as TurnCompletedEvent).outcome}:${(event as TurnCompletedEvent).error ?? ""}`);
