/*
 * Checks a value of unknown type and splits it into collection and id; `docPath` joins its parts
 * and goes through the same checks, so both give an equally valid address.
 */
import { COLLECTIONS, DOCUMENT_ID_PATTERN, type Collection } from '@misja/protocol';
import { invalid } from '../errors';
import { MESSAGES } from '../messages';

/** A document's address: exactly `<collection>/<id>`. */
export interface DocPath {
  readonly collection: Collection;
  readonly id: string;
  readonly path: string;
}

export function parsePath(path: unknown): DocPath {
  if (typeof path !== 'string' || path.length > 200) throw invalid(MESSAGES.pathInvalid);
  const slash = path.indexOf('/');
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  // Without a slash `indexOf` gives -1 and the slices above mean nothing, so that case is refused
  // too. Only the first slash splits: `users/a/b` leaves the id `a/b` to the pattern.
  if (slash < 0 || !isCollection(collection) || !DOCUMENT_ID_PATTERN.test(id)) {
    throw invalid(MESSAGES.pathInvalid);
  }
  return { collection, id, path };
}

export function docPath(collection: Collection, id: string): DocPath {
  return parsePath(`${collection}/${id}`);
}

function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}
