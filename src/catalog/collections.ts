// The library view (resources, the collection tree with path labels, the library
// filter, the search text, other editions of a work) and the import of the
// collection definitions a downloaded catalog resource brings. Parent links come
// from synchronised records, so every walk up the tree stops at a cycle.
import { UserError } from "../core/errors.ts";
import { COLLECTION_FORMAT, isCollection, isPlainObject, normalizeCollectionList, resourceGenre, type CollectionDefinition } from "../core/records.ts";
import { currentRevision, isPurge, listEntities, writeRevision, type EntityListItem } from "../core/revisions.ts";
import type { AppState } from "../core/state.ts";
import { KOREAN_COLLATOR } from "./entries.ts";
import { isMissingEverywhere, libraryResources, presenceByResource } from "./presence.ts";

/**
 * Raised by importCollections when an incoming id already belongs to a record of another kind, a
 * purged one, or a resource that is not a collection.
 */
export const COLLECTION_ID_CLASH = "가져올 전집과 기존 자료의 식별 정보가 겹칩니다.";
export const COLLECTION_CYCLE = "가져올 묶음의 상하위 관계가 순환합니다.";
export const PATH_SEPARATOR = " › ";

/**
 * A snapshot of the state at the moment it was built. Callers that check many resources should
 * build it once and pass it along, because the helpers below otherwise rebuild the whole tree on
 * each call.
 */
export interface LibraryView {
  resources: EntityListItem[];
  collections: EntityListItem[];
  paths: Map<string, string>;
  subtree(collectionId: string): Set<string>;
}

export interface LibraryFilter {
  author?: string;
  genre?: string;
  language?: string;
  workId?: string;
  collectionId?: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function collectionItems(state: AppState): EntityListItem[] {
  return listEntities(state, "resource").filter((item) => isCollection(item));
}

export function buildLibraryView(state: AppState): LibraryView {
  const items = listEntities(state, "resource");
  const presence = presenceByResource(state);
  const byId = new Map<string, EntityListItem>();
  for (const item of items) if (isCollection(item)) byId.set(item.id, item);

  const paths = new Map<string, string>();
  const children = new Map<string, string[]>();
  // One pass fills both maps: the path of each collection by walking up, and the child lists that
  // subtree later walks down.
  for (const collection of byId.values()) {
    const titles = [text(collection.title)];
    const seen = new Set([collection.id]);
    let parent = byId.get(text(collection.parentCollectionId));
    // With A under B and B under A, the walk for A adds B, meets A again and stops, giving "B ›
    // A". An unknown parent id ends the walk too, so the path then starts at the highest
    // collection found.
    while (parent && !seen.has(parent.id)) {
      seen.add(parent.id);
      titles.unshift(text(parent.title));
      parent = byId.get(text(parent.parentCollectionId));
    }
    paths.set(collection.id, titles.join(PATH_SEPARATOR));
    // Collections without a parent are listed under the empty string, and those with an unknown
    // parent under that unknown id.
    const parentId = text(collection.parentCollectionId);
    const list = children.get(parentId);
    if (list) list.push(collection.id);
    else children.set(parentId, [collection.id]);
  }

  const subtrees = new Map<string, Set<string>>();
  // The result holds the given id itself, even when no such collection exists. It is kept per id
  // and handed out again as the same Set, so callers must not change it.
  const subtree = (collectionId: string): Set<string> => {
    const known = subtrees.get(collectionId);
    if (known) return known;
    const found = new Set<string>([collectionId]);
    const pending = [collectionId];
    while (pending.length > 0) {
      const id = pending.pop() as string;
      for (const child of children.get(id) ?? []) {
        // Skipping ids already found is what ends the loop when parent links form a cycle.
        if (found.has(child)) continue;
        found.add(child);
        pending.push(child);
      }
    }
    subtrees.set(collectionId, found);
    return found;
  };

  const resources = items.filter((item) => !isCollection(item) && item.format !== "category" && !isMissingEverywhere(state, item, presence));
  // Sorting by the whole path orders collections with equal titles by their ancestors.
  const collections = [...byId.values()].sort((a, b) => KOREAN_COLLATOR.compare(paths.get(a.id) ?? "", paths.get(b.id) ?? ""));
  return { resources, collections, paths, subtree };
}

export function collectionsByTitle(state: AppState): EntityListItem[] {
  // The sort works in place, which is harmless here because filter has just made a new array.
  return collectionItems(state).sort((a, b) => KOREAN_COLLATOR.compare(text(a.title), text(b.title)));
}

export function collectionSubtree(state: AppState, collectionId: string, view: LibraryView = buildLibraryView(state)): Set<string> {
  return view.subtree(collectionId);
}

export function collectionPath(state: AppState, collectionId: string, view: LibraryView = buildLibraryView(state)): string {
  return view.paths.get(collectionId) ?? "";
}

function collectionIdsOf(resource: Record<string, unknown>): string[] {
  return Array.isArray(resource.collectionIds) ? resource.collectionIds.filter((id): id is string => typeof id === "string") : [];
}

/**
 * An absent or empty criterion is skipped, and the ones given must all hold. The tree is needed
 * only for the collection criterion, so a view is built no earlier than that.
 */
export function matchesLibraryFilter(state: AppState, resource: unknown, filter: LibraryFilter = {}, view?: LibraryView): boolean {
  if (!isPlainObject(resource)) return false;
  if (filter.author && text(resource.author) !== filter.author) return false;
  if (filter.genre && resourceGenre(resource) !== filter.genre) return false;
  if (filter.language && text(resource.language) !== filter.language) return false;
  if (filter.workId && text(resource.workId) !== filter.workId) return false;
  if (filter.collectionId) {
    // A resource filed in a nested collection also matches a filter on any collection above it.
    const within = (view ?? buildLibraryView(state)).subtree(filter.collectionId);
    if (!collectionIdsOf(resource).some((id) => within.has(id))) return false;
  }
  return true;
}

/**
 * The result is lower-cased, so a query has to be lower-cased the same way before it is looked up
 * in it.
 */
export function librarySearchText(state: AppState, resource: unknown, view?: LibraryView): string {
  if (!isPlainObject(resource)) return "";
  const parts = [resource.title, resource.author, resource.edition, resource.language, resource.workTitle].map(text);
  const ids = collectionIdsOf(resource);
  if (ids.length > 0) {
    const paths = (view ?? buildLibraryView(state)).paths;
    // The path carries the ancestors' titles, so a search for a parent collection also finds
    // resources filed below it. Ids without a path add an empty part, which is filtered out below.
    for (const id of ids) parts.push(paths.get(id) ?? "");
  }
  if (Array.isArray(resource.sourceLocations)) {
    for (const location of resource.sourceLocations) {
      if (!isPlainObject(location)) continue;
      parts.push(text(location.label), text(location.volume), text(location.page), text(location.column));
    }
  }
  return parts
    .filter((part) => part !== "")
    .join(" ")
    .toLocaleLowerCase();
}

export function otherEditions(state: AppState, resource: unknown): EntityListItem[] {
  if (!isPlainObject(resource)) return [];
  const workId = text(resource.workId);
  // Without this return, resources lacking a work id could be taken for editions of one another.
  if (!workId) return [];
  return libraryResources(state).filter((item) => item.workId === workId && item.id !== resource.id);
}

function collectionRecord(definition: CollectionDefinition): Record<string, unknown> {
  return {
    title: definition.title,
    author: "",
    format: COLLECTION_FORMAT,
    hash: "",
    size: 0,
    edition: "",
    translationId: "",
    deleted: false,
    collectionType: definition.collectionType,
    parentCollectionId: definition.parentCollectionId,
    description: definition.description,
  };
}

/**
 * Writes the collections a downloaded resource brings that are not known yet; returns
 * the ids of the whole list. The list is refused whole, before anything is written.
 */
export function importCollections(state: AppState, list: unknown): string[] {
  const definitions = normalizeCollectionList(list);
  // Holds known and incoming links together, so the cycle check below also sees loops that run
  // through both.
  const parents = new Map<string, string>();
  for (const item of collectionItems(state)) parents.set(item.id, text(item.parentCollectionId));
  const fresh: CollectionDefinition[] = [];
  for (const definition of definitions) {
    const current = currentRevision(state, definition.id);
    if (current && (current.kind !== "resource" || isPurge(current) || !isCollection(current.data))) {
      throw new UserError(COLLECTION_ID_CLASH);
    }
    // Known collections keep their present data and deleted ones are not brought back, though
    // their ids are still returned. An id repeated in the list is caught here as well, since its
    // first entry is already in the map.
    if (parents.has(definition.id) || (current && current.data.deleted === true)) continue;
    parents.set(definition.id, definition.parentCollectionId);
    fresh.push(definition);
  }
  // Each walk ends at an empty or unknown parent. If X names Y and Y names X, the walk from X
  // meets X a second time and throws.
  for (const start of parents.keys()) {
    const met = new Set<string>();
    let id: string | undefined = start;
    while (id !== undefined && id !== "" && parents.has(id)) {
      if (met.has(id)) throw new UserError(COLLECTION_CYCLE);
      met.add(id);
      id = parents.get(id);
    }
  }
  // Writing starts after both checks have passed for the whole list, so a clash or a cycle leaves
  // the state as it was.
  for (const definition of fresh) writeRevision(state, "resource", definition.id, collectionRecord(definition));
  return definitions.map((definition) => definition.id);
}
