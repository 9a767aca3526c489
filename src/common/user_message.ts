import { errorText } from './errors';

// "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)" and Xray's like it:
// the name and version tell the user something, the build details after them do not.
const coreBuild = /\b(V2Ray|Xray)\s+v?(\d+(?:\.\d+)*)[^\n]*?\(go\d[^)]*\)/gi;

/**
 * An error as the user is shown it: its text without the "Exception: " of the
 * text form and without a core's build details. Log lines keep the full text.
 */
export function userMessage(error: unknown): string {
  return errorText(error).replaceAll('Exception: ', '').replace(coreBuild, '$1 $2').trim();
}
