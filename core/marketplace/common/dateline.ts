// The editorial dateline ("City, Country - Month Day, Year:") that editorial descriptions begin with,
// and the editorial settings that apply to one file. Pure: the store, generation and the page use it.

/** The editorial settings that apply to one media item. */
export interface EffectiveEditorialSettings {
  editorialMode: boolean;
  editorialCity: string | null;
  editorialCountry: string | null;
  /** YYYY-MM-DD, or null when no date applies. */
  editorialDate: string | null;
  editorialUseFileDate: boolean;
}

/** The editorial fields of a media item (its overrides, null for the project's) that the dateline reads. */
export interface EditorialMediaFields {
  editorialMode: boolean | null;
  editorialCity: string | null;
  editorialCountry: string | null;
  editorialDate: string | null;
  editorialUseFileDate: boolean | null;
  embeddedCreationDate: string | null;
}

/** The editorial fields of a project that the dateline reads. */
export interface EditorialProjectFields {
  editorialMode: boolean;
  editorialCity: string | null;
  editorialCountry: string | null;
  editorialDate: string | null;
  editorialUseFileDate: boolean;
}

export const MONTHS: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);

/**
 * A dateline at the start of a description. Group 1 is the place part with its " - " (absent when the
 * dateline is a bare date); the match takes the white space after the colon with it.
 */
export const DATELINE_PATTERN = new RegExp(`^(.+? - )?(?:${MONTHS.join('|')}) \\d{1,2}, \\d{4}:\\s*`);

const NO_EDITORIAL: EffectiveEditorialSettings = Object.freeze({
  editorialMode: false,
  editorialCity: null,
  editorialCountry: null,
  editorialDate: null,
  editorialUseFileDate: false,
});

function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function firstPresent(...values: Array<string | null | undefined>): string | null {
  for (const value of values) if (present(value)) return value;
  return null;
}

/**
 * What applies to one file: its own editorial setting when it has one (a non-null mode), else the
 * project's. City and country fall back to the project's one by one, so a file can keep the project's
 * place while choosing its own date.
 */
export function resolveEffectiveEditorialSettings(
  media: EditorialMediaFields,
  project: EditorialProjectFields | null,
): EffectiveEditorialSettings {
  const own = media.editorialMode !== null && media.editorialMode !== undefined;
  const editorialMode = own ? Boolean(media.editorialMode) : (project?.editorialMode ?? false);
  if (!editorialMode) return { ...NO_EDITORIAL };

  const editorialUseFileDate = own
    ? (media.editorialUseFileDate ?? false)
    : (project?.editorialUseFileDate ?? false);
  return {
    editorialMode: true,
    editorialCity: firstPresent(own ? media.editorialCity : null, project?.editorialCity),
    editorialCountry: firstPresent(own ? media.editorialCountry : null, project?.editorialCountry),
    editorialDate: firstPresent(
      editorialUseFileDate ? media.embeddedCreationDate : null,
      own ? media.editorialDate : null,
      project?.editorialDate,
    ),
    editorialUseFileDate,
  };
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** YYYY-MM-DD naming a day that exists: 2024-02-29 does, 2024-02-30 and 2023-02-29 do not. */
export function isCalendarDate(value: string): boolean {
  const match = CALENDAR_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A stored date as the records carry it: one that is not on the calendar (written before dates
 * were checked at the bridge) reads as no date, so that it cannot break every listing of its project.
 */
export function calendarDateOrNull(value: string | null): string | null {
  return value !== null && isCalendarDate(value) ? value : null;
}

// Made at the first date written: a date format costs milliseconds to make, at start among others.
let usLongDate: Intl.DateTimeFormat | null = null;

/** "2023-05-01" as "May 1, 2023", the date read as local midnight. */
export function formatEditorialDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map((part) => Number(part));
  usLongDate ??= new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  return usLongDate.format(new Date(year, month - 1, day));
}

/** Upper-cases the first character of each word and nothing else: "NEW york" becomes "NEW York". */
export function capitalizePlaceName(place: string): string {
  return place
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** "Paris, France - May 1, 2023", or the date alone when neither city nor country is given. */
export function formatEditorialDateline(
  city: string | null | undefined,
  country: string | null | undefined,
  isoDate: string,
): string {
  const location = [city, country].filter(present).map(capitalizePlaceName).join(', ');
  const date = formatEditorialDate(isoDate);
  return location === '' ? date : `${location} - ${date}`;
}

/**
 * Brings a stored description's dateline in step with the settings. An existing dateline keeps its
 * place (which the model may have chosen) and only gets the new date; a description without one gets
 * a full dateline from the settings; with no date the dateline goes.
 */
export function rewriteEditorialDescriptionDate(
  description: string,
  date: string | null | undefined,
  city: string | null | undefined,
  country: string | null | undefined,
): string {
  const match = DATELINE_PATTERN.exec(description);
  const prose = match ? description.slice(match[0].length) : description;
  if (!present(date)) return prose;
  if (match) return `${match[1] ?? ''}${formatEditorialDate(date)}: ${prose}`;
  return `${formatEditorialDateline(city, country, date)}: ${description}`;
}
