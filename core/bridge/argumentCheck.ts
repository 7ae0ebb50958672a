// Checks a request's arguments against its row of the schema table before its handler runs, and
// says in plain words what was wrong. Each request's schema is compiled once, on first use.
import { createRequire } from 'node:module';
import type { Ajv as AjvInstance, ErrorObject, ValidateFunction } from 'ajv';
import { isCalendarDate } from '../marketplace/common/dateline.js';
import { BRIDGE_REQUESTS, type BridgeRequestName } from './contract.js';
import {
  argumentListSchema,
  CALENDAR_DATE_FORMAT,
  maxJsonBytes,
  MAX_TOTAL_LENGTH_KEYWORD,
  type ArgumentsSpec,
} from './contractSchemas.js';

/** A request whose arguments do not fit its declared types; nothing was run. */
export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

export { isCalendarDate };

// The schema compiler is loaded with the first request rather than at start (it is plain
// CommonJS, so that takes no waiting).
let ajvInstance: AjvInstance | null = null;

function schemaCompiler(): AjvInstance {
  if (ajvInstance) return ajvInstance;
  const { Ajv } = createRequire(import.meta.url)('ajv') as typeof import('ajv');
  // Optional trailing arguments make tuples shorter than their item list, so tuples are not strict.
  const ajv = new Ajv({ allErrors: true, verbose: true, strict: true, strictTuples: false });
  ajv.addFormat(CALENDAR_DATE_FORMAT, { type: 'string', validate: isCalendarDate });
  ajv.addKeyword({
    keyword: MAX_TOTAL_LENGTH_KEYWORD,
    type: 'array',
    schemaType: 'number',
    errors: false,
    validate: (limit: number, data: unknown[]) => {
      let total = 0;
      for (const item of data) if (typeof item === 'string') total += item.length;
      return total <= limit;
    },
  });
  ajvInstance = ajv;
  return ajv;
}

const compiled = new Map<string, ValidateFunction>();

function validatorFor(name: BridgeRequestName): ValidateFunction {
  let validate = compiled.get(name);
  if (!validate) {
    validate = schemaCompiler().compile(argumentListSchema(argumentsOf(name)));
    compiled.set(name, validate);
  }
  return validate;
}

export function hasArgumentSchema(name: string): name is BridgeRequestName {
  return Object.prototype.hasOwnProperty.call(BRIDGE_REQUESTS, name);
}

/** The argument specs of one request, from the table. */
export function argumentsOf(name: BridgeRequestName): ArgumentsSpec {
  return BRIDGE_REQUESTS[name].args;
}

/** Room for the request envelope around the arguments: type, id and name. */
const ENVELOPE_BYTES = 256;

/** The size of the largest request message the schemas admit. */
export function largestLegalRequestBytes(): number {
  const sizes = Object.values(BRIDGE_REQUESTS).map((spec) =>
    maxJsonBytes(argumentListSchema(spec.args as ArgumentsSpec)),
  );
  return Math.max(...sizes) + ENVELOPE_BYTES;
}

/** The bridge socket's message limit: the largest legal request, and not a byte more. */
export const BRIDGE_MAX_MESSAGE_BYTES = largestLegalRequestBytes();

function shown(value: unknown): string {
  let textForm: string;
  try {
    textForm = JSON.stringify(value) ?? String(value);
  } catch {
    textForm = String(value);
  }
  return textForm.length > 60 ? `${textForm.slice(0, 57)}...` : textForm;
}

/** "settings.editorialDate" for "/1/editorialDate"; "keywords[0]" for list items. */
function placeOf(spec: ArgumentsSpec, instancePath: string): string {
  const parts = instancePath.split('/').slice(1);
  if (parts.length === 0) return 'the arguments';
  const index = Number(parts[0]);
  let place = spec[index]?.name ?? `argument ${index + 1}`;
  for (const part of parts.slice(1)) place += /^\d+$/.test(part) ? `[${part}]` : `.${part}`;
  return place;
}

function valueAt(args: unknown[], instancePath: string): unknown {
  let value: unknown = args;
  for (const part of instancePath.split('/').slice(1)) {
    value = (value as Record<string, unknown> | null)?.[part];
  }
  return value;
}

function typeWord(type: string): string {
  return type === 'string'
    ? 'text'
    : type === 'array'
      ? 'a list'
      : type === 'object'
        ? 'a record'
        : type === 'boolean'
          ? 'true or false'
          : type;
}

function describe(
  spec: ArgumentsSpec,
  args: unknown[],
  error: ErrorObject,
  allErrors: ErrorObject[],
): string {
  const place = placeOf(spec, error.instancePath);
  const value = valueAt(args, error.instancePath);
  switch (error.keyword) {
    case 'minItems':
    case 'maxItems':
      if (error.instancePath === '') {
        const required = spec.filter((a) => !a.optional).length;
        const count = required === spec.length ? `${spec.length}` : `${required} to ${spec.length}`;
        return `expects ${count} argument${spec.length === 1 ? '' : 's'}, got ${args.length}`;
      }
      return `${place} has ${(value as unknown[]).length} items; at most ${String(error.params.limit)} are allowed`;
    case 'type': {
      // "text or null": every branch's type at this place.
      const types = allErrors
        .filter((e) => e.keyword === 'type' && e.instancePath === error.instancePath)
        .map((e) => String(e.params.type));
      return `${place} must be ${[...new Set(types)].map(typeWord).join(' or ')}, got ${shown(value)}`;
    }
    case 'format':
      return `${place} must be a calendar date (YYYY-MM-DD), got ${shown(value)}`;
    case 'maxLength':
      return `${place} is longer than ${String(error.params.limit)} characters`;
    case 'enum':
      return `${place} must be one of ${(error.params.allowedValues as unknown[]).map((v) => shown(v)).join(', ')}, got ${shown(value)}`;
    case 'required':
      return `${place === 'the arguments' ? 'the record' : place} lacks the field ${String(error.params.missingProperty)}`;
    case 'additionalProperties':
      return `${place} has the unknown field ${String(error.params.additionalProperty)}`;
    case 'minimum':
      return `${place} must be at least ${String(error.params.limit)}, got ${shown(value)}`;
    case MAX_TOTAL_LENGTH_KEYWORD:
      return `${place} holds more than ${String(error.schema)} characters in all`;
    default:
      return `${place} ${error.message ?? 'is not valid'}`;
  }
}

/**
 * Throws a BridgeArgumentError naming the first misfit, or returns when the arguments fit. A
 * union such as "text or null" reports the failure of its first branch, the more telling one.
 */
export function checkBridgeArguments(name: BridgeRequestName, args: unknown[]): void {
  const validate = validatorFor(name);
  if (validate(args)) return;
  const errors = validate.errors ?? [];
  // Inside an anyOf, ajv lists each branch's failure and then the anyOf itself; the first is
  // the branch the value was most likely meant for.
  // A date's format says more than its length.
  const first =
    errors.find((e) => e.keyword === 'format') ?? errors.find((e) => e.keyword !== 'anyOf') ?? errors[0];
  const spec = argumentsOf(name);
  const reason = first ? describe(spec, args, first, errors) : 'the arguments are not valid';
  throw new BridgeArgumentError(`Invalid arguments for '${name}': ${reason}.`);
}
