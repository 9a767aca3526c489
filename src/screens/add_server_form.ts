/**
 * The add screen's fields and what it shows about them, changed only by the named
 * edits below: the screen dispatches them as the user types and as an add goes.
 */
import { protocolLabelOf } from '../proxy/link_schemes';

export interface AddServerForm {
  readonly nameText: string;
  readonly urlText: string;
  /** The kind of link the text starts with ("VLESS"), shown beside the field. */
  readonly detectedProtocol: string | null;
  /** What is wrong with the link in the field, and why, when an add found out. */
  readonly urlError: string | null;
  readonly urlErrorReason: string | null;
  readonly isLoading: boolean;
  /** The red box's message: why the last add failed. */
  readonly errorMessage: string | null;
}

export type AddServerEdit =
  | { readonly kind: 'typeName'; readonly text: string }
  | { readonly kind: 'typeUrl'; readonly text: string }
  | { readonly kind: 'checked'; readonly invalid: string | null; readonly reason: string | null }
  | { readonly kind: 'adding' }
  | { readonly kind: 'alreadyListed'; readonly message: string }
  | { readonly kind: 'stayed' }
  | { readonly kind: 'failed'; readonly message: string };

/** The fields as the screen opens: empty, or the edited server's name and link. */
export function formOf(
  editing: { readonly name: string; readonly url: string } | null,
  error: string | null,
): AddServerForm {
  return {
    nameText: editing?.name ?? '',
    urlText: editing?.url ?? '',
    detectedProtocol: editing === null ? null : protocolLabelOf(editing.url),
    urlError: null,
    urlErrorReason: null,
    isLoading: false,
    errorMessage: error,
  };
}

export function editForm(form: AddServerForm, edit: AddServerEdit): AddServerForm {
  switch (edit.kind) {
    case 'typeName':
      return { ...form, nameText: edit.text };
    case 'typeUrl':
      // An error about the text that was there is not about this one.
      return {
        ...form,
        urlText: edit.text,
        detectedProtocol: protocolLabelOf(edit.text),
        urlError: null,
        urlErrorReason: null,
      };
    case 'checked':
      return { ...form, urlError: edit.invalid, urlErrorReason: edit.invalid === null ? null : edit.reason };
    case 'adding':
      return { ...form, isLoading: true, errorMessage: null };
    case 'alreadyListed':
      // The link is one the list already has: said at the field, which stays as it is.
      return { ...form, isLoading: false, urlError: edit.message, urlErrorReason: null };
    case 'stayed':
      return { ...form, isLoading: false };
    case 'failed':
      return { ...form, isLoading: false, errorMessage: edit.message };
  }
}
