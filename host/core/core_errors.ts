/**
 * Plain words for the core failures a user can cause from the app's own settings. A
 * `geosite:` or `geoip:` rule stored before Settings checked them at Save
 * needs the core's data files; without them, or for a category the data lacks, V2Ray
 * and Xray stop at load with a chain of Go errors that names neither the rule nor a way
 * out.
 */

const kinds = { geosite: 'domain', geoip: 'IP' } as const;

/** The user's message for a core's error line, or null when it is not one of these. */
export function explainCoreError(line: string): string | null {
  // V2Ray 4.34: "failed to load geosite: google > … failed to open file: geosite.dat > open /usr/bin/geosite.dat: no such file or directory"
  // Xray 26:    "failed to load geosite: GOOGLE > … code not found in geosite.dat: GOOGLE"
  const load = /failed to load (geosite|geoip): (\S+?)(?: >|$)/i.exec(line);
  if (!load) return null;
  const data = load[1].toLowerCase() as keyof typeof kinds;
  const category = load[2].toLowerCase();
  const rule = `${data}:${category}`;
  const missingFile = /open (\S*\.dat): no such file or directory/.exec(line);
  if (missingFile) {
    return `The rule "${rule}" needs ${data} data, but no ${data} data is installed for this core (it looked for ${missingFile[1]}); remove the rule, or install the data (docs/cores.md)`;
  }
  if (/not found|code not found/i.test(line)) {
    return `The ${data} category "${category}" does not exist in this core's ${data} data: the rule "${rule}" matches no ${kinds[data]} list`;
  }
  return `The rule "${rule}" could not be loaded from this core's ${data} data`;
}
