import type { Producteur } from "../data/records";

/**
 * The search of the list screens by phone number: keeps, in order, the records whose phone
 * number contains the text, both lower-cased, nothing trimmed. An empty text keeps every record;
 * a record without a number matches only an empty text.
 */
export class ContactSearch<T> {
  private readonly contacts: (string | undefined)[];

  constructor(
    private readonly records: T[],
    contactOf: (record: T) => unknown,
  ) {
    // Lower-cased once per load, so each keystroke over tens of thousands of rows stays cheap.
    this.contacts = records.map((record) => lowerContact(contactOf(record)));
  }

  keep(query: string | null | undefined): T[] {
    if (!query) return this.records;
    const wanted = query.toLowerCase();
    return this.records.filter((_record, index) => this.contacts[index]?.includes(wanted));
  }
}

function lowerContact(contact: unknown): string | undefined {
  return contact === undefined || contact === null ? undefined : String(contact).toLowerCase();
}

const LETTER = /\p{L}/u;
const DIGIT = /\p{N}/u;
const MARKS = /\p{M}+/gu;
/** The apostrophes of names as typed on phones and as the server sends them. */
const APOSTROPHES = /['’‘ʼ`´]+/gu;
/**
 * What separates the words of the names: anything but a letter, a digit or an apostrophe (and the
 * line break that parts the producers while they are folded together).
 */
const SEPARATORS = /[^\p{L}\p{N}'’‘ʼ`´\n]+/gu;
/** What separates the words typed, once their apostrophes are gone. */
const QUERY_SEPARATORS = /[^\p{L}\p{N}]+/u;

/** A text as names are compared: lower-cased, accents dropped ("Koné" and "KONE" are "kone"). */
function foldText(text: string): string {
  return text.toLowerCase().normalize("NFD").replace(MARKS, "");
}

/** A number typed in the search: a digit in it, and no letter. */
export function isNumberText(text: string): boolean {
  return DIGIT.test(text) && !LETTER.test(text);
}

/**
 * A search text read once. A text without letters is a phone number: the number contains
 * the whole text. Any other text is cut into words: a word with a letter is found at the start of
 * a word of the names, a word of digits inside the phone number.
 */
type Query =
  { kind: "contact"; text: string } | { kind: "words"; terms: { inName: boolean; text: string }[] };

function readQuery(text: string): Query {
  if (!LETTER.test(text)) return { kind: "contact", text: text.toLowerCase() };
  // "n'gu" is "ngu": a name with an apostrophe is also indexed whole, without it.
  const words = foldText(text).replace(APOSTROPHES, "").split(QUERY_SEPARATORS);
  return {
    kind: "words",
    terms: words
      .filter((word) => word !== "")
      .map((word) => ({ inName: LETTER.test(word), text: word })),
  };
}

/** Whatever `narrower` keeps, `wider` keeps too: the next search may start from its result. */
function narrows(narrower: Query, wider: Query): boolean {
  if (narrower.kind === "contact" && wider.kind === "contact") {
    return narrower.text.includes(wider.text);
  }
  if (narrower.kind !== "words" || wider.kind !== "words") return false;
  return wider.terms.every((old) =>
    narrower.terms.some(
      (term) =>
        term.inName === old.inName &&
        (term.inName ? term.text.startsWith(old.text) : term.text.includes(old.text)),
    ),
  );
}

/**
 * The names of each producer as the search reads them: " w1 w2 …", each word of `nom_producteur`
 * and `prenom` folded, led by a space, so that " " + word finds a word by its start. A word with
 * an apostrophe is there cut at it and whole without it: "N'GUESSAN" is " n guessan nguessan".
 */
function nameLines(producteurs: readonly Producteur[], from: number, to: number): string[] {
  const names = new Array<string>(to - from);
  for (let index = from; index < to; index++) {
    const { nom_producteur, prenom } = producteurs[index]!;
    names[index - from] = `${nom_producteur ?? ""} ${prenom ?? ""}`;
  }
  // Folded in one pass over all the names, far quicker than name by name: "\n " parts them and
  // leads each with its space.
  const lines = readNames(` ${names.join("\n ")}`).split("\n");
  if (lines.length !== names.length) {
    // A name held a line break: the names one by one.
    return names.map((name) => withApostrophes(readNames(` ${name.replace(/\n/g, " ")}`)));
  }
  for (let index = 0; index < lines.length; index++) {
    if (lines[index]!.includes("'")) lines[index] = withApostrophes(lines[index]!);
  }
  return lines;
}

/** Names folded, their words parted by one space, every apostrophe made "'". */
function readNames(text: string): string {
  return foldText(text).replace(SEPARATORS, " ").replace(APOSTROPHES, "'");
}

function withApostrophes(words: string): string {
  if (!words.includes("'")) return words;
  const all: string[] = [];
  for (const word of words.split(" ")) {
    const parts = word.split("'");
    all.push(...parts);
    if (parts.length > 1) all.push(parts.join(""));
  }
  return all.join(" ");
}

/**
 * The phone numbers of the producers from `from` to `to`, lower-cased, "" for none (which no
 * search text is found in).
 */
function contactLines(producteurs: readonly Producteur[], from: number, to: number): string[] {
  const contacts = new Array<string>(to - from);
  for (let index = from; index < to; index++) {
    contacts[index - from] = String(producteurs[index]!.contact ?? "");
  }
  const lower = contacts.join("\n").toLowerCase().split("\n");
  return lower.length === contacts.length ? lower : contacts.map((c) => c.toLowerCase());
}

/**
 * The producer search of the list and the chooser, over one version of the stored list: by phone
 * number for a text without letters, by names otherwise. Each keeps the stored order. The indexes
 * are built on the first search that needs them, once per list version.
 */
export class ProducteurSearch {
  /** The phone numbers of the first producers, as far as built. */
  private readonly contacts: string[] = [];
  /**
   * Per character, the positions of the producers before `positionsDone` whose phone number holds
   * it, built a part at a time by `prepare`: once they are all there, the first keystroke, one
   * character, takes them as they are.
   */
  private readonly contactsWith = new Map<string, number[]>();
  private positionsDone = 0;
  /** The names of the producers before `namesDone`, built a part at a time by `prepare`. */
  private names: string[] = [];
  private namesDone = 0;
  /** Per character, the positions of the producers before `namesDone` with a word starting with it. */
  private readonly wordsStartingWith = new Map<string, number[]>();
  private contactsGathered = false;
  /** The producers at each list of positions of the two maps above. */
  private readonly recordsOf = new WeakMap<number[], Producteur[]>();
  /** The last search, so that typing one more letter searches only what it kept. */
  private last: { query: Query; kept: number[] } | undefined;

  /** `part`: how many producers each step of `prepare` indexes. */
  constructor(
    readonly producteurs: readonly Producteur[],
    private readonly part = 2000,
  ) {}

  keep(text: string | null | undefined): readonly Producteur[] {
    if (!text) return this.producteurs;
    const query = readQuery(text);
    const last = this.last;
    const { kept, found } = this.find(
      query,
      last && narrows(query, last.query) ? last.kept : undefined,
    );
    this.last = { query, kept };
    return found;
  }

  /**
   * Builds one part of the indexes, so that the page can build them while it is idle, before the
   * agent types; says whether parts remain.
   */
  prepare(): boolean {
    const count = this.producteurs.length;
    if (this.positionsDone < count) {
      const to = Math.min(this.positionsDone + this.part, count);
      const contacts = this.contactIndex(to);
      for (let index = this.positionsDone; index < to; index++) {
        addCharacters(this.contactsWith, contacts[index]!, index);
      }
      this.positionsDone = to;
      return true;
    }
    if (!this.contactsGathered) {
      this.contactsGathered = true;
      for (const positions of this.contactsWith.values()) this.recordsAt(positions);
      // A search that finds nobody, so that the first keystroke runs the search loop compiled.
      this.find({ kind: "contact", text: NOBODY }, undefined);
      return true;
    }
    if (this.namesDone === this.producteurs.length) return false;
    this.nameIndex(this.namesDone + this.part);
    if (this.namesDone < this.producteurs.length) return true;
    for (const positions of this.wordsStartingWith.values()) this.recordsAt(positions);
    this.find({ kind: "words", terms: [{ inName: true, text: NOBODY }] }, undefined);
    return false;
  }

  /**
   * The producers at positions that `prepare` gathered, made once: a first keystroke hands on a
   * list of tens of thousands as it is, rather than making it while the agent waits.
   */
  private recordsAt(positions: number[]): Producteur[] {
    let found = this.recordsOf.get(positions);
    if (!found) {
      found = positions.map((index) => this.producteurs[index]!);
      this.recordsOf.set(positions, found);
    }
    return found;
  }

  /**
   * The producers the query keeps, and their positions, among the positions `among` (all when none
   * is given).
   */
  private find(query: Query, among: number[] | undefined): { kept: number[]; found: Producteur[] } {
    const { producteurs } = this;
    const kept: number[] = [];
    const found: Producteur[] = [];
    const count = among ? among.length : producteurs.length;
    const first = among ? undefined : this.firstKeystroke(query);
    if (first) return { kept: first, found: this.recordsAt(first) };
    if (query.kind === "contact") {
      const contacts = this.contactIndex();
      const wanted = query.text;
      for (let at = 0; at < count; at++) {
        const index = among ? among[at]! : at;
        if (!contacts[index]!.includes(wanted)) continue;
        kept.push(index);
        found.push(producteurs[index]!);
      }
      return { kept, found };
    }
    const words = query.terms.filter((term) => term.inName).map((term) => ` ${term.text}`);
    const digits = query.terms.filter((term) => !term.inName).map((term) => term.text);
    const names = words.length > 0 ? this.nameIndex(this.producteurs.length) : [];
    const contacts = digits.length > 0 ? this.contactIndex() : [];
    next: for (let at = 0; at < count; at++) {
      const index = among ? among[at]! : at;
      for (const word of words) if (!names[index]!.includes(word)) continue next;
      for (const part of digits) if (!contacts[index]!.includes(part)) continue next;
      kept.push(index);
      found.push(producteurs[index]!);
    }
    return { kept, found };
  }

  /** The positions a one-character query keeps over the whole list, when `prepare` has them. */
  private firstKeystroke(query: Query): number[] | undefined {
    if (query.kind === "contact") {
      if (query.text.length !== 1 || this.positionsDone < this.producteurs.length) return undefined;
      return this.contactsWith.get(query.text) ?? [];
    }
    const [term, ...more] = query.terms;
    if (!term?.inName || term.text.length !== 1 || more.length > 0) return undefined;
    if (this.namesDone < this.producteurs.length) return undefined;
    return this.wordsStartingWith.get(term.text) ?? [];
  }

  /** The phone number index, built at least as far as `upTo`. */
  private contactIndex(upTo = this.producteurs.length): string[] {
    const done = this.contacts.length;
    const to = Math.min(upTo, this.producteurs.length);
    if (done < to) {
      for (const contact of contactLines(this.producteurs, done, to)) this.contacts.push(contact);
    }
    return this.contacts;
  }

  /** The name index, built at least as far as `upTo`. */
  private nameIndex(upTo: number): string[] {
    const to = Math.min(upTo, this.producteurs.length);
    if (this.namesDone < to) {
      for (const line of nameLines(this.producteurs, this.namesDone, to)) {
        addWordStarts(this.wordsStartingWith, line, this.names.length);
        this.names.push(line);
      }
      this.namesDone = to;
    }
    return this.names;
  }
}

/** Notes `index` under each character of the text. */
function addCharacters(positions: Map<string, number[]>, text: string, index: number): void {
  for (let at = 0; at < text.length; at++) addPosition(positions, text[at]!, index);
}

/** Notes `index` under the first character of each word of a name line (" w1 w2 …"). */
function addWordStarts(positions: Map<string, number[]>, line: string, index: number): void {
  for (let at = 1; at < line.length; at++) {
    if (line[at - 1] === " " && line[at] !== " ") addPosition(positions, line[at]!, index);
  }
}

/**
 * Notes `index` under the character, once: positions come in order, so a text that holds the
 * character twice finds its own position last. No set is made per text, of tens of thousands.
 */
function addPosition(positions: Map<string, number[]>, character: string, index: number): void {
  const list = positions.get(character);
  if (!list) positions.set(character, [index]);
  else if (list[list.length - 1] !== index) list.push(index);
}

/** What the warming searches of `prepare` look for; what they find is dropped. */
const NOBODY = "\n";

const searches = new WeakMap<readonly Producteur[], ProducteurSearch>();

/**
 * The search over a list read from the store. The store hands out the same array while the list
 * is unchanged, so the screens share one search, and its indexes, per list version.
 */
export function searchOf(producteurs: readonly Producteur[]): ProducteurSearch {
  let search = searches.get(producteurs);
  if (!search) {
    search = new ProducteurSearch(producteurs);
    searches.set(producteurs, search);
  }
  return search;
}
