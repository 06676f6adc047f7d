import { FIELDS, replySchemas, type FieldName, type Operation } from '@zestora/protocol';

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

type Uses = Partial<Record<FieldName, 'required' | 'optional'>>;

const namesOf = (uses: Uses) => Object.keys(uses) as FieldName[];
const requiredOf = (uses: Uses) => namesOf(uses).filter((name) => uses[name] === 'required');

/**
 * The schemas of an operation of the table: its query and, for a POST, its form; and its
 * replies by status (which the server checks in its tests, not while it answers: app.ts).
 */
export function operationSchema(operation: Operation) {
  const querystring = querySchema(namesOf(operation.query), requiredOf(operation.query));
  const response = replySchemas(operation);
  if (!operation.form) return { querystring, response };
  const form = operation.form;
  return { querystring, body: objectSchema(namesOf(form), requiredOf(form)), response };
}

/** The address of an operation's route, under the API's prefix. */
export function routePath(operation: Operation): string {
  return `/${operation.path}`;
}

/**
 * The options of an operation's route: its request and reply schemas, and the table's row, from
 * which the plugins read what the operation allows (plugins/replyCache.ts).
 */
export function routeOptions(operation: Operation, config: Record<string, unknown> = {}) {
  return { schema: operationSchema(operation), config: { ...config, operation } };
}
