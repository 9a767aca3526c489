/**
 * Whether the installed core can run a configuration, asked before anything is
 * started or stopped: a server it cannot run must not cost the user the tunnel
 * that works. The rules are those the host applies when it runs a document.
 */
import { checkAbilities, type CoreVersion, UnsupportedFeatureError } from './core_abilities';
import { readDocument } from './core_document';

// The names the servers' own share links and apps use for these features.
const labels: Readonly<Record<string, string>> = {
  reality: 'REALITY',
  xtls: 'XTLS',
  grpc: 'gRPC',
  gun: 'gRPC',
  httpupgrade: 'HTTPUpgrade',
  splithttp: 'SplitHTTP',
  xhttp: 'XHTTP',
  'xtls-rprx-vision': 'XTLS Vision',
  'xtls-rprx-vision-udp443': 'XTLS Vision',
};

/** "REALITY" for the refusal of the "reality" security; the refusal's own words for the rest. */
function featureLabel(error: UnsupportedFeatureError): string {
  const named = /needs (the "([^"]+)" [^,]+?),/.exec(error.message);
  if (!named) return 'a feature';
  const value = named[2].toLowerCase();
  return labels[value] ?? (value.startsWith('xtls-') ? 'XTLS' : named[1]);
}

/** The feature of `config` that `core` cannot run, as the user reads it; null when it can run it all. */
export function unsupportedFeature(config: unknown, core: CoreVersion): string | null {
  const document = readDocument(config);
  try {
    checkAbilities(document, core);
    return null;
  } catch (error) {
    if (error instanceof UnsupportedFeatureError) return featureLabel(error);
    throw error;
  }
}
