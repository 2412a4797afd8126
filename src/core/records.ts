// Entity records: the data record of every entity kind and the normalisers that
// rebuild them field by field. Key order matters: serialised revisions are hashed,
// so every record below is built with its keys in a fixed order.
import { UserError } from "./errors.ts";

// ---------------------------------------------------------------------------
// Kinds and record types

export type EntityKind = "sermon" | "resource" | "mark" | "link" | "presence" | "timing";

/**
 * Runtime twin of the EntityKind union, which the language erases. A new kind needs an entry here,
 * a member in EntityDataByKind and a case in normalizeEntityData, or that function refuses it.
 */
export const ENTITY_KINDS: readonly EntityKind[] = Object.freeze(["sermon", "resource", "mark", "link", "presence", "timing"]);

/** Kinds whose entities can be deleted for good; a timing record never is. */
export const PURGEABLE_KINDS: readonly EntityKind[] = Object.freeze(["sermon", "resource", "mark", "link", "presence"]);

export type SermonStatus = "draft" | "ready" | "preached";
export const SERMON_STATUSES: readonly SermonStatus[] = Object.freeze(["draft", "ready", "preached"]);

/**
 * Through normalizeSermonInfo the date is either "" or a real YYYY-MM-DD day, while venue and
 * service are merely clipped.
 */
export type SermonOccasion = {
  date: string;
  venue: string;
  service: string;
};

/** Optional sermon information; a key is present only when the input had it. */
export type SermonInfo = {
  occasions?: SermonOccasion[];
  /**
   * Null means the number was left blank, which differs from a missing key: an input that carried
   * an empty value keeps the key with null.
   */
  seriesNumber?: number | null;
  topics?: string[];
  description?: string;
  notes?: string;
  targetDuration?: number | null;
  speaker?: string;
  audience?: string;
  isTemplate?: boolean;
};

export type SermonData = {
  title: string;
  /**
   * Clipped to 10 units but not checked as a date. The checked dates live in info.occasions, and
   * applySermonInfo copies the first of them here.
   */
  date: string;
  church: string;
  service: string;
  passage: string;
  series: string;
  tags: string;
  status: SermonStatus;
  body: string;
  copiedFrom: string;
  deleted: boolean;
  info?: SermonInfo;
};

/** Everything the sermon information form edits, every key always present. */
export type SermonInfoView = {
  title: string;
  series: string;
  passage: string;
  tags: string;
  occasions: SermonOccasion[];
  seriesNumber: number | null;
  topics: string[];
  description: string;
  notes: string;
  targetDuration: number | null;
  speaker: string;
  audience: string;
  isTemplate: boolean;
};

export type CollectionType = "collection" | "series" | "custom";
export type StudyType = "lexicon" | "original" | "commentary" | "other";
export const STUDY_TYPES: readonly StudyType[] = Object.freeze(["lexicon", "original", "commentary", "other"]);

export type SourceLocation = {
  collectionId?: string;
  volume?: string;
  page?: string;
  column?: string;
  label?: string;
};

/**
 * Bibliographic fields shared by resources and study material. Each key is optional and stays out
 * unless the input carried it, so a missing key and an empty string are different states.
 */
export type WorkMetadata = {
  workTitle?: string;
  language?: string;
  genre?: string;
  workId?: string;
  editionId?: string;
  collectionIds?: string[];
  /**
   * Positions from 0 to 1,000,000 keyed by normalised collection id, so the keys read
   * "collection:…". The object built by normalizeWorkMetadata has no prototype, so methods such as
   * hasOwnProperty can't be called on it directly.
   */
  collectionOrder?: Record<string, number>;
  sourceLocations?: SourceLocation[];
  /**
   * This field and the next two are filled in only for input whose format is COLLECTION_FORMAT;
   * for any other format normalizeWorkMetadata leaves them out unchecked.
   */
  collectionType?: CollectionType;
  parentCollectionId?: string;
  description?: string;
};

export type CollectionDefinition = {
  id: string;
  title: string;
  collectionType: CollectionType;
  parentCollectionId: string;
  description: string;
};

export type StudyMetadata = WorkMetadata & { collections?: CollectionDefinition[] };

export type ResourceData = {
  title: string;
  author: string;
  format: string;
  hash: string;
  size: number;
  edition: string;
  translationId: string;
  deleted: boolean;
  category?: string;
  catalogId?: string;
  studyType?: StudyType;
} & WorkMetadata;

export type MarkColor = "yellow" | "green" | "blue" | "pink";
export const MARK_COLORS: readonly MarkColor[] = Object.freeze(["yellow", "green", "blue", "pink"]);

export type MarkPosition = {
  block: string;
  offset: number;
};

/**
 * Text position of a mark with some surrounding text. The literal version acts as a gate:
 * normalizeMark drops an anchor with any other version instead of converting it.
 */
export type MarkAnchor = {
  version: 1;
  start: MarkPosition;
  end: MarkPosition;
  prefix: string;
  suffix: string;
};

export type ReferenceTranslation = {
  language: "ko";
  part: string;
  revision: number;
  segmentId: string;
  original: string;
};

export type MarkResearch = {
  query: string;
  resourceTitle: string;
  resourceId: string;
  page: number;
};

export type MarkData = {
  type: "highlight" | "note";
  sourceKind: "bible" | "resource";
  resourceId: string;
  resourceHash: string;
  translationId: string;
  sourceTitle: string;
  ref: string;
  /**
   * At least 1 after normalising, so a mark without a page reads as page 1. Paragraph differs:
   * there 0 is kept and stands for a missing or unusable value.
   */
  page: number;
  paragraph: number;
  quote: string;
  note: string;
  color: MarkColor;
  createdAt: string;
  deleted: boolean;
  referenceTranslation?: ReferenceTranslation;
  anchor?: MarkAnchor;
  research?: MarkResearch;
};

export type LinkData = {
  sermonId: string;
  resourceId: string;
  resourceHash: string;
  ref: string;
  page: number;
  label: string;
  deleted: boolean;
  paragraph?: number;
};

/**
 * One device's statement about one resource, holding both ids. The removed key is either true or
 * absent, and normalizePresence keeps it only beside the state "missing".
 */
export type PresenceData = {
  resourceId: string;
  deviceId: string;
  deviceName: string;
  state: "available" | "missing";
  checkedAt: string;
  deleted: boolean;
  removed?: true;
};

export type TimingData = {
  sermonId: string;
  seconds: number;
  units: number;
  recordedAt: string;
  deleted: boolean;
};

/**
 * What remains of an entity after a purge. All content fields are gone; resourceId is kept only
 * for marks, links and presence records, and only when it isn't empty.
 */
export type PurgeTombstone = {
  purged: true;
  deleted: true;
  resourceId?: string;
};

export type EntityDataByKind = {
  sermon: SermonData | PurgeTombstone;
  resource: ResourceData | PurgeTombstone;
  mark: MarkData | PurgeTombstone;
  link: LinkData | PurgeTombstone;
  presence: PresenceData | PurgeTombstone;
  /**
   * No tombstone in this union, in line with PURGEABLE_KINDS, which leaves timing out. Code that
   * handles the other kinds has to tell tombstones apart through the purged key.
   */
  timing: TimingData;
};

export type EntityData = EntityDataByKind[EntityKind];

export type Genre = { readonly id: string; readonly label: string };

/**
 * The resource format that makes a record a collection. It also decides whether
 * normalizeWorkMetadata reads the collection fields, and it keeps such records out of
 * isLibraryResource.
 */
export const COLLECTION_FORMAT = "collection";

/**
 * The ids feed COLLECTION_TYPE_IDS, so the accepted values follow this table. Both the list and
 * its entries are frozen, since freezing the array alone would leave the labels writable.
 */
export const COLLECTION_TYPES: readonly { readonly id: CollectionType; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: "collection" as const, label: "전집" }),
  Object.freeze({ id: "series" as const, label: "시리즈" }),
  Object.freeze({ id: "custom" as const, label: "자료 묶음" }),
]);

/**
 * The ids resourceGenre can derive are all listed here; genreLabel turns them into labels. An id
 * renamed here must also change in resourceGenre and GENRE_BY_CATEGORY, or its label is no longer
 * found.
 */
export const GENRES: readonly Genre[] = Object.freeze(
  (
    [
      ["bible", "성경"],
      ["commentary", "주석"],
      ["lexicon", "사전"],
      ["original", "원어 자료"],
      ["theology", "신학·교리"],
      ["sermons", "설교집"],
      ["letters", "서신집"],
      ["papers", "논문·논쟁서"],
      ["church-documents", "교회·역사 문서"],
      ["other", "기타"],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);

// ---------------------------------------------------------------------------
// Shared small helpers

/** text(n): a string cut to its first n UTF-16 code units; anything else gives "". */
export function clipString(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.length > max ? value.slice(0, max) : value;
}

/**
 * The number conversion of the field rules, without the clamp: numbers as they are,
 * text by the standard conversion (surrounding white space ignored); 0 and
 * not-a-number give the fallback. Objects are never coerced.
 */
export function toNumber(value: unknown, fallback = 0): number {
  // Examples with the default fallback: " 12 " gives 12, true gives 1, "abc" and null give 0.
  // Infinity passes through, so callers that need a bound must clamp the result.
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" || typeof value === "boolean" || typeof value === "bigint") n = Number(value);
  else n = Number.NaN;
  // The comparison with 0 also matches -0, so with the default fallback -0 comes out as plain 0.
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

/** whole(0..max): converted, rounded down, clamped. */
export function clampInt(value: unknown, max: number): number {
  // With max 100: 7.9 gives 7, -3 gives 0, "250" gives 100 and Infinity gives 100. Clamping comes
  // after the rounding, so the result is a whole number as long as max is one.
  const n = Math.floor(toNumber(value, 0));
  return n > max ? max : n > 0 ? n : 0;
}

/**
 * Tells a key that is present but undefined from one that is absent, which own() can't do. The
 * normalisers use it where mere presence means the field must be valid or must be stored.
 */
export function hasOwn(object: unknown, key: PropertyKey): boolean {
  return (
    (typeof object === "object" || typeof object === "function") &&
    object !== null &&
    Object.prototype.hasOwnProperty.call(object, key)
  );
}

/**
 * Excludes null and arrays but doesn't look at the prototype, so a Date or Map passes too. Their
 * contents aren't own string keys, so the normalisers read such a value as an empty record.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's `data` when that is a plain object, else the value itself when plain, else {}. */
export function recordDataOf(value: unknown): Record<string, unknown> {
  // Lets callers pass either a bare record or a wrapper such as a revision. Only one level is
  // unwrapped, and the object returned is the caller's own, not a copy, so it mustn't be changed.
  if (isPlainObject(value)) {
    const data = own(value, "data");
    if (isPlainObject(data)) return data;
    return value;
  }
  return {};
}

/** A field of an outside record, only when it is its own: nothing of a prototype leaks into a record. */
export function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** number(lo..hi) with a fallback for 0 and not-a-number; never rounded. */
function numberIn(value: unknown, lo: number, hi: number, fallback = 0): number {
  // The fallback is clamped as well. For a link page (1 to 100,000, fallback 1) a missing value
  // gives 1, -4 gives 1 and 2.5 stays 2.5.
  const n = toNumber(value, fallback);
  return n < lo ? lo : n > hi ? hi : n;
}

/** whole(lo..hi). */
function wholeIn(value: unknown, lo: number, hi: number): number {
  // clampInt yields 0 to hi, and the maximum then lifts the low end. With lo 1, a page of 0.5 is
  // rounded down to 0 and becomes 1.
  return Math.max(lo, clampInt(value, hi));
}

/**
 * Only the boolean true counts. The string "true" and the number 1 give false, so a loosely typed
 * input can't mark a record deleted.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * The match is exact and case-sensitive: "Draft" isn't "draft" and gives the fallback.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Treats {} like a missing value, so an empty referenceTranslation or research leaves no key in
 * the mark.
 */
function nonEmptyObject(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && Object.keys(value).length > 0;
}

// ---------------------------------------------------------------------------
// Entity data

const PURGE_RESOURCE_KINDS: ReadonlySet<string> = new Set(["mark", "link", "presence"]);

/**
 * For callers that know the kind at compile time: the result narrows to that kind's record or its
 * tombstone. The second overload takes a kind that is just a string, and its result is the whole
 * union.
 */
export function normalizeEntityData<K extends EntityKind>(kind: K, data: unknown): EntityDataByKind[K];
export function normalizeEntityData(kind: string, data: unknown): EntityData;
export function normalizeEntityData(kind: string, data: unknown): EntityData {
  // The one check shared by all kinds. From here on, missing or mistyped plain fields fall back to
  // defaults, while sermon information and work metadata throw on bad input.
  if (!isPlainObject(data)) throw new UserError("항목 형식이 잘못되었습니다.");
  // Tested before the normalisers, so a purged record loses its content whatever else it carries:
  // { purged: true, title: "x" } for a sermon becomes { purged: true, deleted: true }. For a
  // timing record the flag is ignored and dropped, as normalizeTiming doesn't copy it.
  if ((PURGEABLE_KINDS as readonly string[]).includes(kind) && own(data, "purged") === true) {
    const tombstone: PurgeTombstone = { purged: true, deleted: true };
    if (PURGE_RESOURCE_KINDS.has(kind)) {
      const resourceId = clipString(own(data, "resourceId"), 80);
      if (resourceId !== "") tombstone.resourceId = resourceId;
    }
    return tombstone;
  }
  switch (kind) {
    case "sermon":
      return normalizeSermon(data);
    case "resource":
      return normalizeResource(data);
    case "mark":
      return normalizeMark(data);
    case "link":
      return normalizeLink(data);
    case "presence":
      return normalizePresence(data);
    case "timing":
      return normalizeTiming(data);
    // Reached only by kinds given as free strings. Throwing keeps an unknown kind from being
    // stored without any field rules.
    default:
      throw new UserError("지원하지 않는 항목입니다.");
  }
}

/**
 * Top-level fields can't fail here: text is cut, an unknown status becomes "draft" and unknown
 * keys disappear. Only a present info can throw.
 */
function normalizeSermon(input: Record<string, unknown>): SermonData {
  const record: SermonData = {
    title: clipString(own(input, "title"), 200),
    date: clipString(own(input, "date"), 10),
    church: clipString(own(input, "church"), 200),
    service: clipString(own(input, "service"), 100),
    passage: clipString(own(input, "passage"), 2_000),
    series: clipString(own(input, "series"), 100),
    tags: clipString(own(input, "tags"), 500),
    status: oneOf(own(input, "status"), SERMON_STATUSES, "draft"),
    body: clipString(own(input, "body"), 400_000),
    copiedFrom: clipString(own(input, "copiedFrom"), 80),
    deleted: flag(own(input, "deleted")),
  };
  // The presence test matters: a sermon without info gets no key, while one with info set to null
  // or undefined is refused by normalizeSermonInfo.
  if (hasOwn(input, "info")) record.info = normalizeSermonInfo(input.info);
  return record;
}

function normalizeResource(input: Record<string, unknown>): ResourceData {
  // Not put through toNumber like other numbers: only a real safe integer is taken, so "1024" and
  // 3.5 both become 0.
  const size = own(input, "size");
  const record: ResourceData = {
    title: clipString(own(input, "title"), 300),
    author: clipString(own(input, "author"), 200),
    format: clipString(own(input, "format"), 40),
    hash: clipString(own(input, "hash"), 64),
    // -0 is kept out so that equal records compare equal.
    size: typeof size === "number" && Number.isSafeInteger(size) && size !== 0 ? size : 0,
    edition: clipString(own(input, "edition"), 100),
    translationId: clipString(own(input, "translationId"), 80),
    deleted: flag(own(input, "deleted")),
  };
  // This key and catalogId stay out when undefined, but null or a number still creates the key
  // with "". Filling in defaults instead would change the serialised form of records that never
  // had them.
  const category = own(input, "category");
  if (category !== undefined) record.category = clipString(category, 100);
  const catalogId = own(input, "catalogId");
  if (catalogId !== undefined) record.catalogId = clipString(catalogId, 100);
  const studyType = own(input, "studyType");
  // An unknown study type is dropped rather than replaced by "other", unlike the sermon status
  // with its default.
  if (typeof studyType === "string" && (STUDY_TYPES as readonly string[]).includes(studyType)) {
    record.studyType = studyType as StudyType;
  }
  // The metadata keys don't overlap those set above, so this only appends them, in the order
  // normalizeWorkMetadata sets them. Invalid metadata throws here, so the whole resource is
  // refused instead of partly stored.
  return Object.assign(record, normalizeWorkMetadata(input));
}

/**
 * The page goes through numberIn and may keep a fraction, whereas a mark's page is rounded down by
 * wholeIn.
 */
function normalizeLink(input: Record<string, unknown>): LinkData {
  const record: LinkData = {
    sermonId: clipString(own(input, "sermonId"), 80),
    resourceId: clipString(own(input, "resourceId"), 80),
    resourceHash: clipString(own(input, "resourceHash"), 64),
    ref: clipString(own(input, "ref"), 80),
    page: numberIn(own(input, "page"), 1, 100_000, 1),
    label: clipString(own(input, "label"), 200),
    deleted: flag(own(input, "deleted")),
  };
  const paragraph = own(input, "paragraph");
  // Any defined value creates the key, so null or "abc" is stored as 0; only undefined leaves the
  // link without a paragraph.
  if (paragraph !== undefined) record.paragraph = clampInt(paragraph, 200_000);
  return record;
}

function normalizePresence(input: Record<string, unknown>): PresenceData {
  const record: PresenceData = {
    resourceId: clipString(own(input, "resourceId"), 80),
    deviceId: clipString(own(input, "deviceId"), 80),
    deviceName: clipString(own(input, "deviceName"), 80),
    state: own(input, "state") === "available" ? "available" : "missing",
    checkedAt: clipString(own(input, "checkedAt"), 40),
    deleted: flag(own(input, "deleted")),
  };
  // Reads the normalised state, not the input's. An unknown state has already become "missing" and
  // can keep the key, while { state: "available", removed: true } loses it.
  if (own(input, "removed") === true && record.state === "missing") record.removed = true;
  return record;
}

/**
 * Bad values don't throw: negative, missing or unreadable seconds become 0 and anything above
 * 86,400 is cut to it. Fractions are kept in both numbers.
 */
function normalizeTiming(input: Record<string, unknown>): TimingData {
  return {
    sermonId: clipString(own(input, "sermonId"), 80),
    seconds: numberIn(own(input, "seconds"), 0, 86_400),
    units: numberIn(own(input, "units"), 0, 1_000_000),
    recordedAt: clipString(own(input, "recordedAt"), 40),
    deleted: flag(own(input, "deleted")),
  };
}

// ---------------------------------------------------------------------------
// Sermon information

export function parseInfoInteger(value: unknown, max: number): number | null {
  // Blank input means "no number" and gives null. This has to come before the conversion, because
  // Number("") is 0 and would fail the range test.
  if (value === "" || value === null || value === undefined) return null;
  if (typeof value !== "number" && typeof value !== "string") {
    throw new UserError("설교 정보의 숫자 형식이 잘못되었습니다.");
  }
  // Form text is converted, so "12" gives 12. Text that isn't a number gives NaN, which the
  // integer test on the next line refuses; a string of spaces gives 0 and falls below 1.
  // Out-of-range values throw and aren't clamped.
  const n = typeof value === "string" ? Number(value) : value;
  if (!Number.isInteger(n) || n < 1 || n > max) throw new UserError("설교 정보의 숫자 범위를 확인해 주세요.");
  return n;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for YYYY-MM-DD naming a real day of the Gregorian calendar. */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // The month must be checked before it indexes the table of lengths below; 00 or 13 would find no
  // entry there.
  if (month < 1 || month > 12 || day < 1) return false;
  // Century years are leap years only when divisible by 400: 2000-02-29 is accepted, 1900-02-29 is
  // not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1];
}

/**
 * A blank date is allowed and stored as "", but a wrong one such as "2023-02-30" throws instead of
 * being blanked, so a typing error reaches the user.
 */
export function normalizeOccasionDate(value: unknown): string {
  if (value === "" || value === null || value === undefined) return "";
  if (isIsoDate(value)) return value;
  throw new UserError("설교 날짜를 올바른 연월일로 입력해 주세요.");
}

/**
 * Copies known keys only, tested in a fixed order whatever the input's order. Long text is cut
 * silently, but wrong lists, dates and numbers throw, so a failure leaves the caller with no
 * partial result.
 */
export function normalizeSermonInfo(info: unknown): SermonInfo {
  if (!isPlainObject(info)) throw new UserError("설교 정보 형식이 잘못되었습니다.");
  const result: SermonInfo = {};
  if (hasOwn(info, "occasions")) {
    const list = info.occasions;
    // More than 64 entries are refused, not cut off, so no occasion is lost without notice.
    if (!Array.isArray(list) || list.length > 64) throw new UserError("설교 일정은 64개까지 저장할 수 있습니다.");
    result.occasions = list.map((entry: unknown): SermonOccasion => {
      if (!isPlainObject(entry)) throw new UserError("설교 일정 형식이 잘못되었습니다.");
      return {
        date: normalizeOccasionDate(own(entry, "date")),
        venue: clipString(own(entry, "venue"), 200),
        service: clipString(own(entry, "service"), 100),
      };
    });
  }
  if (hasOwn(info, "seriesNumber")) result.seriesNumber = parseInfoInteger(info.seriesNumber, 10_000);
  if (hasOwn(info, "topics")) {
    const list = info.topics;
    if (!Array.isArray(list) || list.length > 64) throw new UserError("설교 주제는 64개까지 저장할 수 있습니다.");
    const topics: string[] = [];
    for (const entry of list) {
      // Entries that aren't text become "" and are dropped. Trimming before the comparison makes
      // ["grace ", "grace"] one topic; the first place in the list is kept and case still matters.
      // The limit of 64 counts the raw entries, before duplicates go.
      const topic = clipString(entry, 100).trim();
      if (topic !== "" && !topics.includes(topic)) topics.push(topic);
    }
    result.topics = topics;
  }
  if (hasOwn(info, "description")) result.description = clipString(info.description, 10_000);
  if (hasOwn(info, "notes")) result.notes = clipString(info.notes, 10_000);
  if (hasOwn(info, "targetDuration")) result.targetDuration = parseInfoInteger(info.targetDuration, 1_440);
  if (hasOwn(info, "speaker")) result.speaker = clipString(info.speaker, 200);
  if (hasOwn(info, "audience")) result.audience = clipString(info.audience, 300);
  // The key is kept with false when the input had it, so "not a template" remains distinct from
  // "not stated".
  if (hasOwn(info, "isTemplate")) result.isTemplate = flag(info.isTemplate);
  return result;
}

/** The complete editable information of a sermon record or revision. */
export function sermonInfoView(value: unknown): SermonInfoView {
  const record = recordDataOf(value);
  const rawInfo = own(record, "info");
  // Info that isn't an object counts as absent, so a sermon without it still gets a view. An info
  // object with invalid contents does throw.
  const info: SermonInfo = isPlainObject(rawInfo) ? normalizeSermonInfo(rawInfo) : {};
  const rawDate = own(record, "date");
  // An occasion built from the record's own date, church and service, for sermons whose info has
  // no occasions. A date that isn't a real day is blanked here, not refused as
  // normalizeOccasionDate would.
  const legacy: SermonOccasion = {
    date: isIsoDate(rawDate) ? rawDate : "",
    venue: clipString(own(record, "church"), 200),
    service: clipString(own(record, "service"), 100),
  };
  let occasions: SermonOccasion[];
  // An empty array is truthy, so a sermon whose occasions were all removed keeps an empty list and
  // the record's own fields aren't turned into an occasion again.
  if (info.occasions) occasions = info.occasions;
  else if (legacy.date !== "" || legacy.venue !== "" || legacy.service !== "") occasions = [legacy];
  else occasions = [];
  // The ?? defaults replace only null and undefined, so stored values such as "" and false come
  // through as they are.
  return {
    title: clipString(own(record, "title"), 200),
    series: clipString(own(record, "series"), 100),
    passage: clipString(own(record, "passage"), 2_000),
    tags: clipString(own(record, "tags"), 500),
    occasions,
    seriesNumber: info.seriesNumber ?? null,
    topics: info.topics ?? [],
    description: info.description ?? "",
    notes: info.notes ?? "",
    targetDuration: info.targetDuration ?? null,
    speaker: info.speaker ?? "",
    audience: info.audience ?? "",
    isTemplate: info.isTemplate ?? false,
  };
}

/** A new sermon record with an information edit merged in; the first occasion is mirrored. */
export function applySermonInfo(value: unknown, edit: Readonly<Record<string, unknown>>): SermonData {
  const record = recordDataOf(value);
  // The complete view comes first and the edit on top, so keys missing from the edit keep their
  // current value. A key present with undefined still overrides: { notes: undefined } empties the
  // notes.
  const overlaid: Record<string, unknown> = { ...sermonInfoView(record), ...(isPlainObject(edit) ? edit : {}) };
  // These four belong to the sermon record itself. The rest goes to normalizeSermonInfo, which
  // ignores keys it doesn't know; as the view supplied every key, the resulting info is complete.
  const { title, series, passage, tags, ...rest } = overlaid;
  const info = normalizeSermonInfo(rest);
  // The mirror follows the list: an edit with occasions [A, B] writes A's date, venue and service
  // to the record, and an empty list blanks all three.
  const first = info.occasions && info.occasions.length > 0 ? info.occasions[0] : undefined;
  // Spreading the record first carries over body, status and the other fields the form doesn't
  // edit, just as they came. Overwritten keys keep the position they had in the record, and the
  // input record itself isn't changed.
  return {
    ...record,
    title: clipString(title, 200),
    series: clipString(series, 100),
    passage: clipString(passage, 2_000),
    tags: clipString(tags, 500),
    date: first ? first.date : "",
    church: first ? first.venue : "",
    service: first ? first.service : "",
    info,
  } as SermonData;
}

// ---------------------------------------------------------------------------
// Marks

export function normalizeMark(input: unknown): MarkData {
  // Doesn't throw: anything but an object gives a blank yellow note on page 1 of a resource with
  // an empty id. normalizeEntityData refuses such input before it gets here, so this matters for
  // direct callers.
  const source = isPlainObject(input) ? input : {};
  const record: MarkData = {
    type: own(source, "type") === "highlight" ? "highlight" : "note",
    sourceKind: own(source, "sourceKind") === "bible" ? "bible" : "resource",
    resourceId: clipString(own(source, "resourceId"), 80),
    resourceHash: clipString(own(source, "resourceHash"), 64),
    translationId: clipString(own(source, "translationId"), 80),
    sourceTitle: clipString(own(source, "sourceTitle"), 300),
    ref: clipString(own(source, "ref"), 100),
    page: wholeIn(own(source, "page"), 1, 100_000),
    paragraph: clampInt(own(source, "paragraph"), 200_000),
    quote: clipString(own(source, "quote"), 12_000),
    note: clipString(own(source, "note"), 40_000),
    color: oneOf(own(source, "color"), MARK_COLORS, "yellow"),
    createdAt: clipString(own(source, "createdAt"), 40),
    deleted: flag(own(source, "deleted")),
  };
  const translation = own(source, "referenceTranslation");
  // An empty object leaves the key out. With at least one key, all five fields are written, the
  // language fixed to "ko" whatever the input says.
  if (nonEmptyObject(translation)) {
    record.referenceTranslation = {
      language: "ko",
      part: clipString(own(translation, "part"), 90),
      revision: clampInt(own(translation, "revision"), 2_147_483_647),
      segmentId: clipString(own(translation, "segmentId"), 90),
      original: clipString(own(translation, "original"), 12_000),
    };
  }
  const anchor = own(source, "anchor");
  // The version must be the number 1; "1" or 2 drops the anchor while the rest of the mark stays.
  if (isPlainObject(anchor) && own(anchor, "version") === 1) {
    record.anchor = {
      version: 1,
      start: markPosition(own(anchor, "start")),
      end: markPosition(own(anchor, "end")),
      prefix: clipString(own(anchor, "prefix"), 80),
      suffix: clipString(own(anchor, "suffix"), 80),
    };
  }
  const research = own(source, "research");
  if (nonEmptyObject(research)) {
    record.research = {
      query: clipString(own(research, "query"), 200),
      resourceTitle: clipString(own(research, "resourceTitle"), 300),
      resourceId: clipString(own(research, "resourceId"), 80),
      page: wholeIn(own(research, "page"), 1, 100_000),
    };
  }
  return record;
}

/**
 * A missing or malformed position becomes block "" with offset 0, so both ends of a kept anchor
 * exist.
 */
function markPosition(value: unknown): MarkPosition {
  const position = isPlainObject(value) ? value : {};
  return {
    block: clipString(own(position, "block"), 160),
    offset: clampInt(own(position, "offset"), 2_000_000),
  };
}

/**
 * Reads text without cutting it, for records that are only compared or shown. A missing or
 * non-text field reads as "".
 */
function textField(record: Record<string, unknown>, key: string): string {
  const value = own(record, key);
  return typeof value === "string" ? value : "";
}

/** Whether two marks (or a mark and a reading source) point at the same text. */
export function sameMarkSource(a: unknown, b: unknown): boolean {
  const first = recordDataOf(a);
  const second = recordDataOf(b);
  const kind = own(first, "sourceKind");
  // Only the source is compared, not page, ref or anchor. Two records that both lack a sourceKind
  // pass this test and are then compared as resources.
  if (kind !== own(second, "sourceKind")) return false;
  if (kind === "bible") {
    const translationId = textField(first, "translationId");
    // A Bible mark is identified by its translation alone. The empty check keeps two marks without
    // a translation id from matching each other.
    return translationId !== "" && translationId === own(second, "translationId");
  }
  const resourceId = textField(first, "resourceId");
  if (resourceId === "" || resourceId !== own(second, "resourceId")) return false;
  const hashA = textField(first, "resourceHash");
  const hashB = textField(second, "resourceHash");
  // An unknown hash matches any, so the result doesn't carry over: with the same resourceId, hash
  // "a" matches "" and "" matches "b", yet "a" doesn't match "b". Don't group marks by chaining
  // this test.
  return hashA === "" || hashB === "" || hashA === hashB;
}

/**
 * A stored ref wins over the page. Without one the page is shown, with 1 for a missing or zero
 * page, so the label is never empty.
 */
export function markLocationLabel(mark: unknown): string {
  const record = recordDataOf(mark);
  const ref = textField(record, "ref");
  if (ref !== "") return ref;
  return `${toNumber(own(record, "page"), 1)}쪽`;
}

/** What a mark contributes when copied or inserted into a sermon. */
export function markClipboardText(mark: unknown): string {
  const record = recordDataOf(mark);
  const quote = textField(record, "quote");
  const head = quote !== "" ? `${quote}\n\n` : "";
  // The location label isn't empty, so this line exists even for a mark without a title. The
  // filter removes blank parts and so avoids stray separators.
  const sourceLine = [
    textField(record, "sourceTitle"),
    markLocationLabel(record),
    nonEmptyObject(own(record, "referenceTranslation")) ? "한국어 참고 번역" : "",
  ]
    .filter((item) => item !== "")
    .join(" · ");
  // Quote "A", title "B", page 3 and note "C" give "A", "B · 3쪽" and "C" with a blank line between
  // each; an empty quote or note leaves no gap.
  return [head + sourceLine, textField(record, "note")].filter((item) => item !== "").join("\n\n");
}

// ---------------------------------------------------------------------------
// Work metadata and collections

const WORK_METADATA_MESSAGE = "전집·저작 정보의 형식이나 길이를 확인해 주세요.";
/**
 * Work ids may contain a dot, collection ids may not. Both allow the colon, which the collection
 * prefix needs.
 */
const WORK_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const COLLECTION_ID = /^[A-Za-z0-9_:-]{1,100}$/;
const COLLECTION_PREFIX = "collection:";
const COLLECTION_TYPE_IDS: readonly string[] = COLLECTION_TYPES.map((type) => type.id);

/**
 * The never return type lets the compiler treat a value as narrowed after a failed check, so the
 * callers need no return or cast behind the call.
 */
export function failWorkMetadata(): never {
  throw new UserError(WORK_METADATA_MESSAGE);
}

/** A string of at most `max` units before trimming, stored trimmed; anything else is refused. */
export function requireTrimmedString(value: unknown, max: number): string {
  // The length is measured with the surrounding spaces, so a text that would fit once trimmed can
  // still be refused.
  if (typeof value !== "string" || value.length > max) failWorkMetadata();
  return value.trim();
}

export function normalizeWorkId(value: unknown): string {
  const id = requireTrimmedString(value, 100);
  if (!WORK_ID.test(id)) failWorkMetadata();
  return id;
}

export function normalizeCollectionId(value: unknown): string {
  const id = requireTrimmedString(value, 100);
  if (!COLLECTION_ID.test(id)) failWorkMetadata();
  // Adding the prefix only when missing makes repeated normalising harmless: "abc" becomes
  // "collection:abc" and then stays so.
  const prefixed = id.startsWith(COLLECTION_PREFIX) ? id : COLLECTION_PREFIX + id;
  // The limit applies to the prefixed form. The prefix takes 11 characters, so a bare id can have
  // at most 69.
  if (prefixed.length > 80) failWorkMetadata();
  return prefixed;
}

/**
 * Only the exact empty string means "no id". Spaces or undefined go on to the normaliser, which
 * refuses them.
 */
function optionalId(value: unknown, normalize: (value: unknown) => string): string {
  return value === "" ? "" : normalize(value);
}

function collectionTypeOf(value: unknown): CollectionType {
  if (typeof value !== "string" || !COLLECTION_TYPE_IDS.includes(value)) failWorkMetadata();
  return value as CollectionType;
}

/**
 * No key is required, so {} is a valid location. Volume, page and column must be text; the number
 * 12 is refused, "12" is kept.
 */
function sourceLocation(value: unknown): SourceLocation {
  if (!isPlainObject(value)) failWorkMetadata();
  const location: SourceLocation = {};
  const collectionId = own(value, "collectionId");
  // An empty collection id leaves the key out, whereas an empty parentCollectionId in a collection
  // record is stored as "".
  if (hasOwn(value, "collectionId") && collectionId !== "") location.collectionId = normalizeCollectionId(collectionId);
  for (const key of ["volume", "page", "column"] as const) {
    if (hasOwn(value, key)) location[key] = requireTrimmedString(value[key], 80);
  }
  if (hasOwn(value, "label")) location.label = requireTrimmedString(value.label, 300);
  return location;
}

export function normalizeWorkMetadata(input: unknown): WorkMetadata {
  const result: WorkMetadata = {};
  // Missing metadata is fine and gives an empty record; null and other non-objects are refused
  // below.
  if (input === undefined) return result;
  if (!isPlainObject(input)) failWorkMetadata();
  if (hasOwn(input, "workTitle")) result.workTitle = requireTrimmedString(input.workTitle, 300);
  if (hasOwn(input, "language")) result.language = requireTrimmedString(input.language, 80);
  if (hasOwn(input, "genre")) result.genre = requireTrimmedString(input.genre, 80);
  if (hasOwn(input, "workId")) result.workId = optionalId(input.workId, normalizeWorkId);
  if (hasOwn(input, "editionId")) result.editionId = optionalId(input.editionId, normalizeWorkId);
  if (hasOwn(input, "collectionIds") || hasOwn(input, "collectionId")) {
    // A single collectionId is accepted as input and stored as a one-entry list. When both keys
    // are present, collectionIds wins and the single one is ignored.
    const list = hasOwn(input, "collectionIds") ? input.collectionIds : [input.collectionId];
    if (!Array.isArray(list) || list.length > 64) failWorkMetadata();
    const ids: string[] = [];
    for (const entry of list) {
      const id = normalizeCollectionId(entry);
      // Compared after normalising, so ["a", "collection:a"] leaves one id.
      if (!ids.includes(id)) ids.push(id);
    }
    result.collectionIds = ids;
  }
  if (hasOwn(input, "collectionOrder")) {
    const order = input.collectionOrder;
    if (!isPlainObject(order)) failWorkMetadata();
    const keys = Object.keys(order);
    if (keys.length > 64) failWorkMetadata();
    // Every key carries the "collection:" prefix, so none can touch a prototype.
    const normalized: Record<string, number> = Object.create(null);
    for (const key of keys) {
      const position = order[key];
      if (typeof position !== "number" || !Number.isInteger(position) || position < 0 || position > 1_000_000) {
        failWorkMetadata();
      }
      const id = normalizeCollectionId(key);
      // Two input keys can end up as the same id; the first one counts, so { "a": 2,
      // "collection:a": 5 } stores 2. The test for 0 turns -0 into 0.
      if (!hasOwn(normalized, id)) normalized[id] = position === 0 ? 0 : position;
    }
    result.collectionOrder = normalized;
  }
  if (hasOwn(input, "sourceLocations")) {
    const list = input.sourceLocations;
    if (!Array.isArray(list) || list.length > 64) failWorkMetadata();
    result.sourceLocations = list.map(sourceLocation);
  }
  if (own(input, "format") === COLLECTION_FORMAT) {
    if (hasOwn(input, "collectionType")) result.collectionType = collectionTypeOf(input.collectionType);
    if (hasOwn(input, "parentCollectionId")) {
      result.parentCollectionId = optionalId(input.parentCollectionId, normalizeCollectionId);
    }
    if (hasOwn(input, "description")) result.description = requireTrimmedString(input.description, 2_000);
  }
  return result;
}

/**
 * Unlike the id list in the work metadata, duplicates are refused here: two definitions of one id
 * could disagree. The order of the input is kept.
 */
export function normalizeCollectionList(list: unknown): CollectionDefinition[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.length > 64) failWorkMetadata();
  const definitions: CollectionDefinition[] = [];
  const byId = new Map<string, CollectionDefinition>();
  for (const entry of list) {
    if (!isPlainObject(entry)) failWorkMetadata();
    const id = normalizeCollectionId(own(entry, "id"));
    if (byId.has(id)) failWorkMetadata();
    const title = requireTrimmedString(own(entry, "title"), 300);
    if (title === "") failWorkMetadata();
    // Both type and collectionType are accepted as input names, the shorter one first, and the
    // parent below follows the same pattern. Neither name present means a plain collection without
    // a parent.
    const type = hasOwn(entry, "type") ? entry.type : hasOwn(entry, "collectionType") ? entry.collectionType : "collection";
    const parent = hasOwn(entry, "parentId")
      ? entry.parentId
      : hasOwn(entry, "parentCollectionId")
        ? entry.parentCollectionId
        : "";
    const definition: CollectionDefinition = {
      id,
      title,
      collectionType: collectionTypeOf(type),
      parentCollectionId: optionalId(parent, normalizeCollectionId),
      description: requireTrimmedString(hasOwn(entry, "description") ? entry.description : "", 2_000),
    };
    byId.set(id, definition);
    definitions.push(definition);
  }
  // Runs only after every definition is registered, since a parent may come later in the list than
  // its child.
  for (const definition of definitions) {
    const met = new Set<string>([definition.id]);
    // An empty parent or one outside this list finds nothing and ends the walk, so a reference to
    // a collection not defined here is allowed.
    let parent = byId.get(definition.parentCollectionId);
    while (parent) {
      // With A under B and B under A, the walk from A adds B, meets A again and fails. Starting
      // the set with the definition's own id also catches a collection that is its own parent.
      // Without this test the loop wouldn't end.
      if (met.has(parent.id)) failWorkMetadata();
      met.add(parent.id);
      parent = byId.get(parent.parentCollectionId);
    }
  }
  return definitions;
}

export function normalizeStudyMetadata(input: unknown): StudyMetadata {
  const result: StudyMetadata = normalizeWorkMetadata(input);
  // The list is read apart from the other fields because normalizeWorkMetadata skips it. A present
  // but undefined list gives [], while an absent one leaves the key out.
  if (hasOwn(input, "collections")) {
    result.collections = normalizeCollectionList((input as Record<string, unknown>).collections);
  }
  return result;
}

// ---------------------------------------------------------------------------
// Resources

export function isCollection(resource: unknown): boolean {
  return own(recordDataOf(resource), "format") === COLLECTION_FORMAT;
}

/** A resource the library lists: neither a category nor a collection record. */
export function isLibraryResource(resource: unknown): boolean {
  // A record without a format counts as a library resource, since only the two named formats are
  // excluded.
  const format = own(recordDataOf(resource), "format");
  return format !== "category" && format !== COLLECTION_FORMAT;
}

/**
 * Maps category labels to genre ids for records without a genre. The Bible category isn't here
 * because resourceGenre settles it earlier.
 */
const GENRE_BY_CATEGORY: ReadonlyMap<string, string> = new Map([
  ["주석", "commentary"],
  ["사전", "lexicon"],
  ["신학·교리", "theology"],
  ["설교집", "sermons"],
  ["서신집", "letters"],
]);

/**
 * The first source that answers wins: the stored genre, the Bible test, the study type, then the
 * category. The stored genre may be free text that isn't in GENRES.
 */
export function resourceGenre(resource: unknown): string {
  const record = recordDataOf(resource);
  const genre = textField(record, "genre");
  if (genre !== "") return genre;
  const category = textField(record, "category");
  if (own(record, "format") === "bible" || category === "성경") return "bible";
  const studyType = own(record, "studyType");
  // The study type "other" is passed over on purpose of letting the category decide: with category
  // "설교집" the result is "sermons".
  if (studyType === "lexicon" || studyType === "original" || studyType === "commentary") return studyType;
  return GENRE_BY_CATEGORY.get(category) ?? "other";
}

export function genreLabel(resource: unknown): string {
  const genre = resourceGenre(resource);
  const known = GENRES.find((entry) => entry.id === genre);
  if (known) return known.label;
  // A genre missing from GENRES can only be the record's own text, as every derived id is listed
  // there, so that text serves as its own label.
  const text = textField(recordDataOf(resource), "genre");
  return text !== "" ? text : "기타";
}

export function editionLanguageLabel(resource: unknown): string {
  const record = recordDataOf(resource);
  return [textField(record, "edition"), textField(record, "language")].filter((item) => item !== "").join(" · ");
}

/**
 * Accepts only 64 lower-case hex digits, so one hash can't yield two ids differing in case. The id
 * has 68 characters and fits the 80 that resourceId fields are cut to.
 */
export function resourceIdForHash(hash: unknown): string {
  if (typeof hash !== "string" || !/^[0-9a-f]{64}$/.test(hash)) throw new UserError("자료 해시가 잘못되었습니다.");
  return `res:${hash}`;
}

// ---------------------------------------------------------------------------
// Preaching time

/** Seconds of a typed actual preaching time ("16", "16.5", "16:30"); undefined for empty input. */
export function parseActualPreachingTime(text: unknown): number | undefined {
  // String() lets a number through as well: 16 is read like "16".
  const value = (text === undefined || text === null ? "" : String(text)).trim();
  if (value === "") return undefined;
  let seconds: number;
  // The clock form needs two digits for the seconds: "16:30" gives 16 * 60 + 30 = 990, and "16:5"
  // matches neither pattern and is refused.
  const clock = /^(\d{1,4}):(\d{2})$/.exec(value);
  if (clock) {
    const secondPart = Number(clock[2]);
    if (secondPart >= 60) throw new UserError("초는 00부터 59까지 입력해 주세요.");
    seconds = Number(clock[1]) * 60 + secondPart;
  } else if (/^\d{1,4}(?:\.\d{1,2})?$/.test(value)) {
    // A decimal part means a fraction of a minute, so "16.5" is also 990. Rounding keeps seconds
    // whole: "0.33" is 19.8 and becomes 20.
    seconds = Math.round(Number(value) * 60);
  } else {
    throw new UserError("분 또는 분:초로 입력해 주세요. 예: 16, 16.5, 16:30");
  }
  // Checked after the conversion, so both forms share one limit: "1440:00" is exactly 86,400 and
  // passes, "1440:01" and "0" are refused.
  if (seconds < 1 || seconds > 86_400) throw new UserError("실제 설교 시간은 1초부터 1,440분까지 입력해 주세요.");
  return seconds;
}
