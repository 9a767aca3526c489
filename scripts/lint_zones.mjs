/**
 * Which folders each folder may import from, as allow-lists: a new folder or file is
 * kept out until someone names it here. Paths are relative to the repository's root;
 * a folder allows everything under it, a file allows that file. Packages are not
 * paths and are governed by the rules beside this in eslint.config.js.
 */

/** The platform modules the core may import: the ports, each an interface and at most a pure helper. */
export const corePorts = [
  'src/platform/clipboard.ts',
  'src/platform/http.ts',
  'src/platform/installed_apps/installed_apps.ts',
  'src/platform/log.ts',
  'src/platform/package_info.ts',
  'src/platform/platform.ts',
  'src/platform/preferences.ts',
  'src/platform/proxy_core/proxy_core.ts',
  'src/platform/push.ts',
  'src/platform/subscription_list.ts',
  'src/platform/tunnel_readiness.ts',
  'src/platform/url_opener.ts',
];

/** What the page and the host share: the wire and the stored preferences' edits. */
const wire = ['src/platform/host_wire.ts', 'src/platform/list_edits.ts'];

const buildSettings = 'src/build_settings.ts';

/**
 * Each zone: the folder (`target`), the folders and files its code may import
 * (`allow`, its own folder always among them) and why.
 */
export const productionZones = [
  {
    target: 'src/common',
    allow: [],
    why: 'src/common is shared by every layer and the host, so it imports none of them.',
  },
  { target: 'src/models', allow: ['src/common'], why: 'Records know only each other and src/common.' },
  {
    target: 'src/i18n',
    allow: ['src/common', 'src/models'],
    why: 'Texts know only the records they name, and src/common for the text form of errors.',
  },
  {
    target: 'src/proxy',
    allow: ['src/common', ...corePorts],
    why: 'Share links and documents are plain TypeScript: from platform/ only the ports.',
  },
  {
    target: 'src/services',
    allow: ['src/common', 'src/models', 'src/proxy', ...corePorts, buildSettings],
    why: 'Services get platform services through constructors: from platform/ only the ports.',
  },
  {
    target: 'src/providers',
    allow: ['src/common', 'src/models', 'src/proxy', 'src/services', ...corePorts, buildSettings],
    why: 'The controller gets platform services through constructors: from platform/ only the ports; nothing of the UI.',
  },
  {
    target: 'src/platform',
    allow: ['src/common', buildSettings],
    why: 'Platform adapters fulfil the ports; they know nothing of the core above them or of the UI.',
  },
  {
    target: 'src/widgets',
    allow: ['src/common', 'src/models', 'src/i18n', 'src/proxy', ...corePorts],
    why: 'Widgets get data and callbacks from their screen: never the controller, services or screens.',
  },
  {
    target: 'src/screens',
    allow: [
      'src/common',
      'src/models',
      'src/i18n',
      'src/proxy',
      'src/services',
      'src/providers',
      'src/platform',
      'src/widgets',
      buildSettings,
    ],
    why: 'Screens sit above the controller and the widgets; src/ never imports the desktop host.',
  },
  {
    target: 'host/core',
    allow: ['src/common', ...wire, 'src/platform/proxy_core/proxy_core.ts'],
    why: 'The core pieces (documents, processes, probes) know nothing of the host above them.',
  },
  {
    target: 'host/traffic',
    allow: ['host/core', 'src/common'],
    why: 'The traffic pieces read counters and probe through a core; nothing above them.',
  },
  {
    target: 'host/tunnel',
    allow: ['host/core', 'host/traffic', 'src/common', ...wire],
    why: 'The tunnel pieces use the core and traffic pieces; nothing above them.',
  },
  {
    target: 'host/store',
    allow: ['src/common', ...wire],
    why: 'The preferences file knows only the wire it answers.',
  },
  {
    target: 'host/proxy_core',
    allow: [
      'host/core',
      'host/traffic',
      'host/tunnel',
      'host/desktop',
      'src/common',
      ...wire,
      'src/platform/proxy_core/proxy_core.ts',
    ],
    why: "The proxy core runs the core, traffic and tunnel pieces and sets the desktop's proxy for its tunnel; the http side calls it, not the other way.",
  },
  {
    target: 'host/desktop',
    allow: ['src/common', ...wire],
    why: "The desktop's proxy settings know only the wire that carries what was changed.",
  },
  {
    target: 'host/http',
    allow: ['host/core', 'host/proxy_core', 'host/store', 'src/common', 'src/models', ...wire],
    why: 'The http side serves the page and the calls; of src/ only what the wire carries.',
  },
  {
    target: 'host',
    allow: ['src/common', 'src/models', ...wire, 'src/platform/proxy_core/proxy_core.ts', buildSettings],
    why: 'The host shares with the page only src/common, the records, the wire and the build settings.',
  },
  { target: 'scripts', allow: [], why: 'Build and test scripts stand alone.' },
  {
    target: 'test',
    allow: ['src', 'host', 'scripts'],
    why: 'Test helpers use what they test; nothing imports them but tests.',
  },
  {
    target: 'e2e',
    allow: ['src', 'host', 'test', 'vite.e2e.config.ts'],
    why: 'Browser tests use what they test.',
  },
  {
    target: 'bench',
    allow: ['src', 'host', 'test', 'e2e', 'scripts/catalogue_plugin.mjs'],
    why: 'Benchmarks use what they measure, and build pages with the app build’s message compiler.',
  },
];

/**
 * Tests may also use the shared test helpers and fixtures; one folder's test may use
 * another folder's code to set a scene. Still, src/ never imports the desktop host.
 */
export const testZones = [
  {
    target: 'src',
    allow: ['test/support', 'test/fixtures', 'scripts'],
    why: 'src/ never imports the desktop host, not even in its tests.',
  },
  {
    target: 'host',
    allow: ['src', 'test/support'],
    why: 'Host tests use the host, src/ and the shared test helpers.',
  },
  ...productionZones.filter((zone) => ['scripts', 'test', 'e2e', 'bench'].includes(zone.target)),
];

/**
 * The zones in the form `import-x/no-restricted-paths` reads: everything in the
 * repository is refused but the zone's own folder, the allowed paths and packages.
 * A file in a nested zone (host/core) meets the outer zone (host) too, and must pass both.
 */
export function restrictedPaths(zones) {
  return zones.map((zone) => ({
    target: `./${zone.target}`,
    from: '.',
    except: ['./node_modules', `./${zone.target}`, ...zone.allow.map((p) => `./${p}`)],
    message: zone.why,
  }));
}
