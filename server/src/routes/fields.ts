import type { FastifySchemaValidationError } from 'fastify';

/** Every query and form field of the API: its schema and the name a reply uses for it. */
interface FieldRule {
  label: string;
  schema: Record<string, unknown>;
  /** The reply when the value does not have the schema's pattern. */
  patternMessage?: string;
}

function wholeNumber(name: string): FieldRule {
  return {
    label: name,
    schema: { type: 'string', pattern: '^[0-9]+$' },
    patternMessage: `The ${name} must be a whole number.`,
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

const FIELDS = {
  accessKey: { label: 'access key', schema: { type: 'string' } },
  limit: {
    label: 'limit',
    schema: { type: 'string', pattern: '^0*[1-9][0-9]*$' },
    patternMessage: 'The limit must be a positive whole number.',
  },
  search: { label: 'search text', schema: { type: 'string', maxLength: 200 } },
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
} satisfies Record<string, FieldRule>;

export type FieldName = keyof typeof FIELDS;

export const FORM_MESSAGE =
  'Send the fields as a form (multipart/form-data or application/x-www-form-urlencoded).';

function objectSchema(fields: readonly FieldName[], required: readonly FieldName[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(fields.map((field) => [field, FIELDS[field].schema])),
    required,
    // Fields the operation does not know are dropped, not refused.
    additionalProperties: false,
  };
}

/** The query of an operation: the access key, then its own fields. */
export function querySchema(
  fields: readonly FieldName[] = [],
  required: readonly FieldName[] = [],
) {
  return objectSchema(['accessKey', ...fields], required);
}

/** A form whose fields are all required, and optional ones beside them. */
export function formSchema(fields: readonly FieldName[], optional: readonly FieldName[] = []) {
  return objectSchema([...fields, ...optional], fields);
}

/** A reply text for the first problem the schema check found. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const [error] = errors;
  const field =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : error.instancePath.slice(1);
  const rule: FieldRule | undefined = FIELDS[field as FieldName];
  if (!rule) return FORM_MESSAGE;
  switch (error.keyword) {
    case 'required':
      return `The ${rule.label} is missing.`;
    case 'minLength':
      return `Please enter your ${rule.label}.`;
    case 'maxLength':
      return `The ${rule.label} is too long (at most ${String(error.params.limit)} characters).`;
    case 'pattern':
      return rule.patternMessage ?? `The ${rule.label} has the wrong form.`;
    default:
      return `The ${rule.label} must be given once, as text.`;
  }
}
