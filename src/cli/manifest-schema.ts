/*
 * Builds a draft-07 schema object for a manifest and turns it into the text of a file. Small
 * helpers supply the recurring pieces (a page path, a label, a value that may be null, the hotkey
 * pattern), and manifestSchema sets them into the properties they govern. Rules that tie fields
 * together stand after the properties, since the schema of one property cannot see its neighbours.
 * Nothing is kept between calls: each builds a new object.
 */
import { KEY, MAIN_MODIFIERS, MODIFIERS, NAMED_KEYS, RESERVED_KEYS } from "../host/plugins/accelerators.js";
import { BAR_MAX_HEIGHT, BAR_MIN_HEIGHT, MAX_HOTKEYS, MAX_SOUNDS, NAME_MAX, PLUGIN_ID, SOUND_LABEL_MAX, SOUND_NAME, VERSION } from "../host/plugins/manifest.js";
import { HOST_PATTERN } from "../host/plugins/net-patterns.js";
import { NET_PREFIX, PERMISSIONS, PERMISSION_IDS } from "../host/plugins/permissions.js";
import { SOUND_IDS } from "../host/sounds/moments.js";

// The JSON Schema of manifest.json that editors use for completion and checking, made from the
// very rules the manifest reader checks with. What a schema cannot see is the reader's alone:
// whether a page or the icon is there in the folder, and the icon's size.

export const SCHEMA_FILE = "manifest.schema.json";

/**
 * Loose on purpose of nesting: the type checker accepts whatever keyword is written here, so a
 * misspelt one shows only when a validator reads the schema.
 */
type Schema = Record<string, unknown>;

/** A regular expression's source without its anchors, to build a larger one. */
const inner = (re: RegExp): string => re.source.replace(/^\^/, "").replace(/\$$/, "");

/** Every ordering of two or more distinct modifiers with Control or Alt among them. */
function modifierRuns(): string[] {
  const all = [...MODIFIERS];
  const runs: string[][] = [];
  // Goes depth first: it records the run if it qualifies, then extends it by each modifier not yet
  // in it, and ends when none is left. A run that does not qualify is still extended: Shift, Super
  // is not recorded, but Shift, Super, Control grows from it and is.
  const grow = (run: string[]) => {
    if (run.length >= 2 && MAIN_MODIFIERS.some((m) => run.includes(m))) runs.push(run);
    for (const m of all) if (!run.includes(m)) grow([...run, m]);
  };
  grow([]);
  // The plus is escaped because each run becomes part of a regular expression, where a bare one
  // would mean repetition.
  return runs.map((run) => run.join("\\+"));
}

/**
 * Schema patterns match anywhere in a text, so the anchors are needed to judge the whole hotkey,
 * and the groups keep each list of alternatives between them. Control+Alt+P matches the run
 * Control, Alt and then the key P; Control+Control+P matches nothing, as no run repeats a
 * modifier.
 */
const acceleratorPattern = (): string => `^(?:${modifierRuns().join("|")})\\+(?:${inner(KEY)}|${[...NAMED_KEYS].join("|")})$`;

/** A path inside the folder: not absolute on any platform, no "..", no NUL. */
const PAGE_PATH = "^(?![\\\\/])(?![A-Za-z]:)(?!.*\\.\\.)[^\\u0000]+$";

const page = (description: string): Schema => ({ type: "string", pattern: PAGE_PATH, description });

/** JSON's null stands for "not given", as a missing field does. */
const orNull = (schema: Schema): Schema => ({ anyOf: [{ type: "null" }, schema] });

/**
 * Serves both forms of a sound, the bare text and the object's label, so the two keep the same
 * limits.
 */
const labelText = (description: string): Schema => ({ type: "string", minLength: 1, maxLength: SOUND_LABEL_MAX, description });

/**
 * Fields not listed pass, and author and description carry no type, so 3 as an author is no fault.
 * A null tab passes its own rule, but the closing anyOf still wants a text tab or an object bar.
 * In the condition on hotkeys, "required" matters: property rules hold for an absent field, so
 * without it a manifest with no hotkeys would need the permission. An empty list fails minItems
 * and asks for none. The "array" type under "then" stops null permissions, which "contains" alone
 * would let through.
 */
export function manifestSchema(): Schema {
  // The host pattern loses its own anchors to fit inside this one. The separate "not" rule catches
  // only names with a dot before localhost, so net:localhost has to be refused by the host pattern
  // itself.
  const netPattern = `^${NET_PREFIX}(?:\\*|${inner(HOST_PATTERN)})$`;
  return {
    $schema: "http://json-schema.org/draft-07/schema#",
    title: "Nooklet manifest",
    description: "manifest.json of a Nooklet. `nookly plugin check` says the same, and also checks that the pages and the icon are in the folder.",
    type: "object",
    required: ["id", "name", "version"],
    properties: {
      $schema: { type: "string", description: "Where editors find this schema." },
      id: { type: "string", pattern: PLUGIN_ID.source, description: "Lowercase letters, numbers and dashes, 2 to 41 characters; the Nooklet's identity." },
      name: { type: "string", minLength: 1, maxLength: NAME_MAX, description: "The name the panel shows, 40 characters at most." },
      version: { type: "string", pattern: VERSION.source, description: "Three numbers, such as 1.0.0." },
      author: { description: "Who made it; a text (anything else is left out)." },
      description: { description: "One line about it; a text (anything else is left out)." },
      tab: orNull(page("The page of the Nooklet's tab, a path inside its folder.")),
      bar: orNull({
        type: "object",
        description: "A bar under the tab row.",
        required: ["file", "height"],
        properties: {
          file: page("The bar's page, a path inside the Nooklet's folder."),
          height: { type: "number", minimum: BAR_MIN_HEIGHT, maximum: BAR_MAX_HEIGHT, description: `The bar's height in pixels, ${BAR_MIN_HEIGHT} to ${BAR_MAX_HEIGHT}.` },
        },
      }),
      icon: orNull({ ...page("An .svg file inside the folder, 16 KB at most."), allOf: [{ pattern: "\\.[sS][vV][gG]$" }] }),
      permissions: orNull({
        type: "array",
        description: "What the Nooklet asks the user for.",
        items: {
          anyOf: [
            ...PERMISSION_IDS.map((id) => ({ const: id, description: `${PERMISSIONS[id].allows} (risk ${PERMISSIONS[id].risk}).` })),
            {
              type: "string",
              pattern: netPattern,
              not: { pattern: "\\.localhost$" },
              description: "net:* or net:{host}, optionally net:*.{host}: the hosts its pages may reach, on any port. Nookly's own names (localhost and below) cannot be granted.",
            },
          ],
        },
      }),
      hotkeys: orNull({
        type: "array",
        maxItems: MAX_HOTKEYS,
        description: `Global shortcuts, ${MAX_HOTKEYS} at most; they need the "hotkeys" permission.`,
        items: {
          type: "string",
          pattern: acceleratorPattern(),
          not: { enum: [...RESERVED_KEYS] },
          description: "Two modifiers (one of them Control or Alt) plus one key, such as Control+Alt+P.",
        },
      }),
      sounds: orNull({
        type: "object",
        maxProperties: MAX_SOUNDS,
        description: `Moments the user picks a sound for, ${MAX_SOUNDS} at most.`,
        propertyNames: { pattern: SOUND_NAME.source },
        additionalProperties: {
          anyOf: [
            labelText("The moment's label in Settings."),
            {
              type: "object",
              required: ["label"],
              properties: {
                label: labelText("The moment's label in Settings."),
                default: { description: `The sound until the user picks one: ${SOUND_IDS.join(", ")} (another value stands for chime).`, examples: [...SOUND_IDS] },
              },
            },
          ],
        },
      }),
    },
    anyOf: [
      { required: ["tab"], properties: { tab: { type: "string" } } },
      { required: ["bar"], properties: { bar: { type: "object" } } },
    ],
    if: { required: ["hotkeys"], properties: { hotkeys: { type: "array", minItems: 1 } } },
    then: { required: ["permissions"], properties: { permissions: { type: "array", contains: { const: "hotkeys" } } } },
  };
}

/** The schema file as the repository ships it. */
export const manifestSchemaText = (): string => `${JSON.stringify(manifestSchema(), null, 2)}\n`;
