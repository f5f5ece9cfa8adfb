// Checks a site's configuration before anything is built from it: the schema that editors read
// (schema.json) and the files it names. Every error says which key, what is wrong and what is
// expected; a configuration with errors gives no configuration at all.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { FILE_KEYS, type SiteConfiguration } from './configuration.js';
import { formats } from './formats.js';

export interface SiteError {
  /** Where, as `pushOptions.appId` or `description[0]`; "" for the whole file. */
  key: string;
  problem: string;
  expected: string;
}

/**
 * Testing `config` for null is enough to tell the two cases apart: a configuration comes with an
 * empty error list, and errors come without a configuration.
 */
export type SiteCheck = { config: SiteConfiguration; errors: [] } | { config: null; errors: SiteError[] };

/**
 * The schema keywords that the checks below read. schema.json is cast to this type without a test,
 * so a keyword that is not listed here has no effect on the result.
 */
interface Schema {
  type?: 'object' | 'array' | 'string';
  description?: string;
  required?: string[];
  properties?: Record<string, Schema>;
  additionalProperties?: Schema | false;
  propertyNames?: { pattern: string };
  items?: Schema;
  minItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
}

export const schemaFile = new URL('../../../site/schema.json', import.meta.url);
/**
 * Read once, while the module loads: a schema that is absent or is not JSON fails the import,
 * before any configuration is checked.
 */
const schema = JSON.parse(readFileSync(schemaFile, 'utf8')) as Schema;

/**
 * Plain `typeof` says "object" for null and for arrays too; they get names of their own here so
 * that the result can be compared with the schema's `type`.
 */
function typeOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * An index gives `description[0]` and a name gives `pushOptions.appId`. The root's path is "", so
 * a top-level key gets no leading dot.
 */
function joinKey(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

/** What is wrong with a string or a list itself, or null. */
function valueProblem(value: string | unknown[], rule: Schema, folder: string): string | null {
  if (Array.isArray(value)) {
    return rule.minItems !== undefined && value.length < rule.minItems ? 'it has too few entries' : null;
  }
  if (rule.minLength !== undefined && value.length < rule.minLength) return 'it is empty';
  if (rule.maxLength !== undefined && value.length > rule.maxLength) {
    return `it is ${value.length} characters long, more than ${rule.maxLength}`;
  }
  // A format's own check says more than its pattern, which is there for editors.
  const format = rule.format ? formats[rule.format] : undefined;
  // Only strings get this far. A format without an entry in `formats` falls through to the pattern
  // test.
  if (format) return format(value, folder);
  // The test matches anywhere in the value, so a pattern has to carry its own ^ and $ to cover the
  // whole of it.
  if (rule.pattern && !new RegExp(rule.pattern, 'u').test(value))
    return `${JSON.stringify(value)} does not fit`;
  return null;
}

/**
 * Walks the value and its rule together and adds to the shared `errors` list instead of stopping,
 * so one run reports problems from every branch. `key` grows with the depth, while `folder` is
 * handed down unchanged for the formats that look up files.
 */
function check(value: unknown, rule: Schema, key: string, folder: string, errors: SiteError[]): void {
  const expected = rule.description ?? `a value of type ${rule.type}`;
  const type = typeOf(value);
  if (rule.type && type !== rule.type) {
    errors.push({
      key,
      problem: `it is ${type === 'array' || type === 'object' ? 'an' : 'a'} ${type}`,
      expected,
    });
    // The steps below rely on the type, so a value of the wrong type gives this one error and its
    // contents are not looked at.
    return;
  }
  if (typeof value === 'string' || Array.isArray(value)) {
    const problem = valueProblem(value, rule, folder);
    if (problem) errors.push({ key, problem, expected });
    if (Array.isArray(value) && rule.items) {
      const items = rule.items;
      // The entries are checked even when the list itself was refused, so a list that is too short
      // still reports its bad entries.
      for (const [index, item] of value.entries()) check(item, items, joinKey(key, index), folder, errors);
    }
    return;
  }
  // Numbers, booleans and null come this far only under a rule without a `type`, and they have
  // nothing inside to check.
  if (typeOf(value) !== 'object') return;
  const entries = value as Record<string, unknown>;
  for (const name of rule.required ?? []) {
    // This asks only for presence: a key set to null passes here and is judged by its own rule in
    // the loop below.
    if (!(name in entries)) {
      const inner = rule.properties?.[name];
      errors.push({
        key: joinKey(key, name),
        problem: 'it is missing',
        expected: inner?.description || expected,
      });
    }
  }
  for (const [name, inner] of Object.entries(entries)) {
    const at = joinKey(key, name);
    const known = rule.properties?.[name];
    if (known) {
      check(inner, known, at, folder, errors);
    } else if (rule.additionalProperties === false || rule.additionalProperties === undefined) {
      // A rule that does not mention `additionalProperties` refuses unknown keys just as `false`
      // does, which is stricter than JSON Schema's default. `$schema` is left out of the suggested
      // names.
      const names = Object.keys(rule.properties ?? {}).filter((n) => n !== '$schema');
      errors.push({
        key: at,
        problem: 'it is not a key of a site configuration here',
        expected: `one of ${names.join(', ')}`,
      });
    } else if (rule.propertyNames && !new RegExp(rule.propertyNames.pattern).test(name)) {
      errors.push({ key: at, problem: `"${name}" is not a language code`, expected });
    } else {
      // Keys that are not fixed in advance, such as the language codes of a translated text, all
      // share this one rule.
      check(inner, rule.additionalProperties, at, folder, errors);
    }
  }
}

/** Checks the configuration in `text`, whose relative file names start from `folder`. */
export function checkSiteText(text: string, folder: string): SiteCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return {
      config: null,
      errors: [
        { key: '', problem: `it is not JSON (${(error as Error).message})`, expected: 'a JSON object' },
      ],
    };
  }
  const errors: SiteError[] = [];
  check(value, schema, '', folder, errors);
  if (errors.length > 0) return { config: null, errors };
  // The cast rests on the schema check above having found nothing.
  const config = value as SiteConfiguration & { $schema?: string };
  delete config.$schema;
  // Done after the checks, which resolve the names as written. With the folder /site, "icon.svg"
  // becomes "/site/icon.svg"; a name that is already absolute stays as it is.
  for (const key of FILE_KEYS) config[key] = resolve(folder, config[key]);
  if (config.authority) config.authority.file = resolve(folder, config.authority.file);
  return { config, errors: [] };
}

export function checkSiteFile(file: string): SiteCheck {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Prefers the short system code, such as ENOENT, and falls back to the message when the error
    // has none.
    const problem = `it cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
    return { config: null, errors: [{ key: '', problem, expected: 'a readable JSON file' }] };
  }
  // File names inside the configuration count from the folder it lies in, not from the working
  // directory.
  return checkSiteText(text, dirname(resolve(file)));
}

/** One line per error, as the build prints them. */
export function describeErrors(file: string, errors: SiteError[]): string {
  return errors
    .map(({ key, problem, expected }) => `${file}: ${key || '(the file)'}: ${problem}; expected ${expected}`)
    .join('\n');
}
