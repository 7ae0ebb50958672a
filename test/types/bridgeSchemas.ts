// Compile-time checks of the bridge table, held to by `npm run typecheck`: every line marked
// `@ts-expect-error` must fail to compile, so a schema that falls behind its record type, or a
// request without its handler, is caught before anything runs.
import type { RequestHandler, BridgeHandlers } from '../../core/bridge/hub.js';
import {
  arg,
  flag,
  id,
  name,
  nullable,
  number,
  optional,
  projectSettings,
  record,
  text,
  type ArgumentSpecs,
  type Schema,
} from '../../core/bridge/contractSchemas.js';
import type { ProjectSettings } from '../../core/store/common/types.js';

// A field added to the record type without its schema.
interface ProjectSettingsWithNewField extends ProjectSettings {
  watermark: boolean;
}
// @ts-expect-error `watermark` has no schema
record<ProjectSettingsWithNewField>({
  editorialMode: flag,
  editorialCity: nullable(name),
  editorialCountry: nullable(name),
  editorialDate: nullable(text(10)),
  editorialUseFileDate: flag,
  samplingIntervalSeconds: number,
  targetFrameCount: nullable(number),
  autoGenerateMetadata: flag,
  comment: text(10),
});
record<ProjectSettings>({
  editorialMode: flag,
  editorialCity: nullable(name),
  editorialCountry: nullable(name),
  editorialDate: nullable(text(10)),
  editorialUseFileDate: flag,
  samplingIntervalSeconds: number,
  targetFrameCount: nullable(number),
  autoGenerateMetadata: flag,
  comment: text(10),
  // @ts-expect-error a field the type does not have
  watermark: flag,
});
// @ts-expect-error the stored schema lacks the new field
export const staleSchema: Schema<ProjectSettingsWithNewField> = projectSettings;

// A field of text or null given the schema of text alone.
// @ts-expect-error null is not admitted
record<{ city: string | null }>({ city: name });

// An optional field the record's list of optional fields leaves out.
// @ts-expect-error `note` must be named as optional
record<{ id: string; note?: string }>({ id, note: text(10) });

// Argument schemas that do not fit the request's argument types.
// @ts-expect-error a number argument with a text schema
export const wrongArgument: ArgumentSpecs<[count: number]> = [arg('count', id)];
// @ts-expect-error an optional argument declared as required
export const requiredForOptional: ArgumentSpecs<[flag?: boolean]> = [arg('flag', flag)];
// @ts-expect-error a required argument declared as optional
export const optionalForRequired: ArgumentSpecs<[flag: boolean]> = [optional('flag', flag)];

// A handler table that leaves out a request.
const { listProjects: _left, ...withoutOne } = {} as BridgeHandlers;
// @ts-expect-error listProjects has no handler
export const incomplete: BridgeHandlers = withoutOne;
// @ts-expect-error a handler answering the wrong type
export const wrongAnswer: RequestHandler<'getAppVersion'> = () => 42;
