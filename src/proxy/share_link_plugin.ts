import { unsupportedObfsMode, unsupportedPlugin } from './share_link_checks';
import type { TransportParams } from './transports';

/** A SIP003 plugin text, "name;key=value;…", with "\" escaping ";", "=" and "\" in values. */
interface PluginSpec {
  readonly name: string;
  readonly options: ReadonlyMap<string, string>;
}

function splitEscaped(text: string, separator: string): string[] {
  const pieces: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      // Keep the escape for the next split; only the outer split consumes it.
      current += separator === ';' ? ch + text[++i] : text[++i];
    } else if (ch === separator) {
      pieces.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  pieces.push(current);
  return pieces;
}

function readPlugin(text: string): PluginSpec {
  const [name, ...rest] = splitEscaped(text, ';');
  const options = new Map<string, string>();
  for (const option of rest) {
    if (option === '') continue;
    const [key, ...value] = splitEscaped(option, '=');
    if (!options.has(key)) options.set(key, value.join('='));
  }
  return { name: name.trim(), options };
}

const obfsPlugins = new Set(['obfs-local', 'simple-obfs']);

/**
 * The transport a Shadowsocks link's `plugin` parameter stands for. The core has no
 * plugins, but simple-obfs in HTTP mode is the core's own TCP HTTP header; any other
 * plugin would be silently dropped, leaving a server that never answers, so it is refused.
 */
export function pluginTransport(plugin: string): TransportParams | null {
  const spec = readPlugin(plugin);
  if (spec.name === '') return null;
  if (!obfsPlugins.has(spec.name)) throw unsupportedPlugin(spec.name);
  const mode = spec.options.get('obfs') ?? '';
  if (mode !== 'http') throw unsupportedObfsMode(mode);
  return {
    name: 'tcp',
    headerType: 'http',
    host: spec.options.get('obfs-host'),
    path: spec.options.get('obfs-uri'),
  };
}
