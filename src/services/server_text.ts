import type { ServerModel } from '../models/server_model';

/**
 * A record's stored text, made from the text of the record it was copied from when the
 * two differ in their delay only: a run of "Test all" writes every record again with a
 * new delay, and encoding each one whole (its document escaped again) was most of what a
 * result cost the page. Null when the records differ otherwise, or the text is not laid
 * out as expected; the caller then encodes the record whole.
 */
export function textWithNewDelay(before: ServerModel, beforeText: string, after: ServerModel): string | null {
  if (!differsInDelayOnly(before, after)) return null;
  // Outside a string every quote is bare, inside one escaped: this is the record's own key.
  const old = `,"delay":${JSON.stringify(before.delay)},"keyname":`;
  const at = beforeText.lastIndexOf(old);
  if (at < 0) return null;
  return `${beforeText.slice(0, at)},"delay":${JSON.stringify(after.delay)},"keyname":${beforeText.slice(at + old.length)}`;
}

// Field by field, so that a field added to the record later is compared too.
function differsInDelayOnly(a: ServerModel, b: ServerModel): boolean {
  const fields = Object.keys(a) as (keyof ServerModel)[];
  if (fields.length !== Object.keys(b).length) return false;
  for (const field of fields) if (field !== 'delay' && a[field] !== b[field]) return false;
  return true;
}
