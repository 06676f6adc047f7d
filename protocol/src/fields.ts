/**
 * The rules of every query and form field of the API: its JSON schema, the name a reply uses for
 * it, the reply when its value has the wrong form, and how a cache reads its value.
 */
export interface FieldRule {
  label: string;
  schema: Record<string, unknown>;
  /** The reply when the value does not have the schema's pattern. */
  patternMessage?: string;
  /**
   * How the value reads when replies are kept per query: `number` for whole numbers ("06" is
   * 6), `search` for the words of a search (normalised by the server's search rules).
   */
  cacheKey?: 'number' | 'search';
}

function wholeNumber(name: string): FieldRule {
  return {
    label: name,
    schema: { type: 'string', pattern: '^[0-9]+$' },
    patternMessage: `The ${name} must be a whole number.`,
    cacheKey: 'number',
  };
}

/**
 * A text that is kept in the store or looked up in it: PostgreSQL's text cannot hold the NUL
 * character, so it is refused on every store alike.
 */
function storedText(label: string, minLength: number, maxLength: number): FieldRule {
  return {
    label,
    schema: { type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' },
    patternMessage: `The ${label} must not contain the character NUL.`,
  };
}

export const FIELDS = {
  accessKey: { label: 'access key', schema: { type: 'string' } },
  limit: {
    label: 'limit',
    schema: { type: 'string', pattern: '^0*[1-9][0-9]*$' },
    patternMessage: 'The limit must be a positive whole number.',
    cacheKey: 'number',
  },
  /** How many of the list's first recipes to leave out: with `limit`, a page of the list. */
  offset: wholeNumber('offset'),
  search: {
    label: 'search text',
    schema: { type: 'string', maxLength: 200 },
    cacheKey: 'search',
  },
  id: wholeNumber('id'),
  category_id: wholeNumber('category_id'),
  subcategory_id: wholeNumber('subcategory_id'),
  name: storedText('name', 1, 100),
  email: storedText('e-mail address', 1, 254),
  phone: { label: 'phone number', schema: { type: 'string', minLength: 1, maxLength: 32 } },
  password: { label: 'password', schema: { type: 'string', minLength: 1, maxLength: 1024 } },
  new_password: {
    label: 'new password',
    schema: { type: 'string', minLength: 1, maxLength: 1024 },
  },
  uid: { label: 'session', schema: { type: 'string', maxLength: 256 } },
  proof: { label: 'proof of verification', schema: { type: 'string', maxLength: 4096 } },
  item_id: {
    label: 'item',
    schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    patternMessage: 'The item must be named by 1 to 64 letters, digits, "-" or "_".',
  },
  // A shopping list item as JSON text; the server checks its fields (SHOPPING_ITEM).
  item: storedText('shopping list item', 2, 1000),
} satisfies Record<string, FieldRule>;

export type FieldName = keyof typeof FIELDS;

export const FORM_MESSAGE =
  'Send the fields as a form (multipart/form-data or application/x-www-form-urlencoded).';

/** A problem that a schema check found in one field, in the terms of the JSON schema. */
export interface FieldProblem {
  keyword: string;
  /** The field's name, or undefined when the problem is not about one field. */
  field: string | undefined;
  /** The schema's bound that was crossed (`maxLength`). */
  limit?: unknown;
}

/** The reply text for a problem in a field, or FORM_MESSAGE for a field of no rule. */
export function fieldMessage({ keyword, field, limit }: FieldProblem): string {
  const rule: FieldRule | undefined =
    field === undefined ? undefined : (FIELDS as Record<string, FieldRule>)[field];
  if (!rule) return FORM_MESSAGE;
  switch (keyword) {
    case 'required':
      return `The ${rule.label} is missing.`;
    case 'minLength':
      return `Please enter your ${rule.label}.`;
    case 'maxLength':
      return `The ${rule.label} is too long (at most ${String(limit)} characters).`;
    case 'pattern':
      return rule.patternMessage ?? `The ${rule.label} has the wrong form.`;
    default:
      return `The ${rule.label} must be given once, as text.`;
  }
}
