import { formatQuantity } from 'format-quantity';
import { numericQuantity } from 'numeric-quantity';
import {
  convertUnit,
  extractMeasurements,
  parseIngredient,
  unitsOfMeasure,
  type Ingredient,
  type UnitOfMeasureDefinitions,
} from 'parse-ingredient';

/**
 * Ingredient lines and steps as a cook reads them at other servings and in other units. The
 * parser reads each line's quantity and unit; the line's own words are kept, and only its
 * quantities (and, when converted, their units) are written anew.
 */

/** Metric (grams, millilitres, °C) or US (ounces, cups, °F). */
export type UnitSystem = 'metric' | 'us';

/** The British spellings the demo and many publishers write. */
const EXTRA_UNITS: UnitOfMeasureDefinitions = {
  liter: { ...unitsOfMeasure.liter, alternates: ['l.', 'litre', 'litres', 'L'] },
  milliliter: {
    ...unitsOfMeasure.milliliter,
    alternates: [...(unitsOfMeasure.milliliter.alternates ?? []), 'millilitre', 'millilitres'],
  },
};

const FRACTIONS = '½⅓⅔¼¾⅛⅜⅝⅞⅕⅖⅗⅘⅙⅚';
/** A quantity as written: "2", "1.5", "1 1/2", "1½", "½", "3/4". */
const QUANTITY = `(?:\\d+(?:[.,]\\d+)?(?:\\s+\\d+\\/\\d+|\\s*[${FRACTIONS}])?|\\d+\\/\\d+|[${FRACTIONS}])`;
/** A quantity or a range of them at the start of a part of a line, or after "juice of". */
const LEADING = new RegExp(
  `^((?:[a-z]+ of )?)(${QUANTITY})(?:(\\s*(?:–|-|to|or)\\s*)(${QUANTITY}))?`,
  'i',
);

/** What the parser makes of one part of a line, with the ASCII fractions it reads best. */
export function readIngredient(part: string): Ingredient | undefined {
  const ascii = part.replace(/(\d?)\s*([½⅓⅔¼¾⅛⅜⅝⅞])/g, (_, whole: string, fraction: string) => {
    const value = numericQuantity(fraction);
    const text = formatQuantity(value) ?? '';
    return whole ? `${whole} ${text}` : text;
  });
  const [ingredient] = parseIngredient(ascii, { additionalUOMs: EXTRA_UNITS });
  return ingredient && !ingredient.isGroupHeader ? ingredient : undefined;
}

/** A value rounded the way a cook measures it: whole numbers from 10 up, eighths or thirds below. */
export function cooksRounding(value: number): number {
  if (value >= 10) return Math.round(value);
  const eighths = Math.round(value * 8) / 8;
  const thirds = Math.round(value * 3) / 3;
  const rounded = Math.abs(thirds - value) < Math.abs(eighths - value) ? thirds : eighths;
  return rounded === 0 ? Math.round(value * 100) / 100 : rounded;
}

/** A quantity as cooks write it: "½", "1¼", "12". */
export function quantityText(value: number, decimals = false): string {
  if (decimals && value < 10) return String(Math.round(value * 10) / 10);
  return formatQuantity(cooksRounding(value), { vulgarFractions: true }) ?? String(value);
}

/** The unit to write a metric or US quantity in, and the quantity in it. */
type Measure = { value: number; unit: string };

const US_UNITS = new Set(['cup', 'ounce', 'pound', 'fluid ounce', 'pint', 'quart', 'gallon']);
const METRIC_UNITS = new Set(['gram', 'kilogram', 'milligram', 'milliliter', 'liter', 'deciliter']);

/**
 * The measure in the other system, or undefined when it is in the wanted one already (spoons
 * are both). Volumes stay volumes and weights weights: a cup of flour becomes millilitres.
 */
function converted(value: number, unit: string, to: UnitSystem): Measure | undefined {
  const type = unitsOfMeasure[unit]?.type;
  if (type !== 'mass' && type !== 'volume') return undefined;
  if (to === 'metric' && US_UNITS.has(unit)) {
    const base = convertUnit(value, unit, type === 'mass' ? 'gram' : 'milliliter') ?? value;
    if (base >= 1000) return { value: base / 1000, unit: type === 'mass' ? 'kg' : 'l' };
    return {
      value: base >= 100 ? Math.round(base / 5) * 5 : base,
      unit: type === 'mass' ? 'g' : 'ml',
    };
  }
  if (to === 'us' && METRIC_UNITS.has(unit)) {
    if (type === 'mass') {
      const ounces = convertUnit(value, unit, 'ounce') ?? value;
      return ounces >= 16 ? { value: ounces / 16, unit: 'lb' } : { value: ounces, unit: 'oz' };
    }
    const cups = convertUnit(value, unit, 'cup') ?? value;
    if (cups >= 0.25) return { value: cups, unit: cooksRounding(cups) > 1 ? 'cups' : 'cup' };
    const spoons = convertUnit(value, unit, 'tablespoon') ?? value;
    if (spoons >= 1) return { value: spoons, unit: 'tbsp' };
    return { value: convertUnit(value, unit, 'teaspoon') ?? value, unit: 'tsp' };
  }
  return undefined;
}

/** The unit as written, singular or plural to suit the new quantity when it is a whole word. */
function unitFor(written: string, id: string, value: number): string {
  const definition = unitsOfMeasure[id];
  if (!definition) return written;
  const lower = written.toLowerCase();
  if (lower === id && value > 1) return definition.plural;
  if (lower === definition.plural && value <= 1) return id;
  return written;
}

/** One part of an ingredient line (between commas) at `factor` times, in `units` when given. */
function rescalePart(part: string, factor: number, units: UnitSystem | undefined): string {
  const ingredient = readIngredient(part);
  const match = LEADING.exec(part);
  if (!ingredient || ingredient.quantity === null || !match) return part;
  const [whole, lead, first, between = '', second] = match;
  const unitId = ingredient.unitOfMeasureID;
  const measure = units && unitId ? converted(1, unitId, units) : undefined;
  if (factor === 1 && !measure) return part;
  // A quantity written with a decimal point keeps one: "1.2 l" is not "1¼ l".
  const decimals = `${first}${second ?? ''}`.includes('.');
  let value = ingredient.quantity * factor;
  let upper = ingredient.quantity2 === null || !second ? undefined : ingredient.quantity2 * factor;
  let rest = part.slice(whole.length);
  const written = ingredient.unitOfMeasure;
  if (unitId && written) {
    const unitAt = new RegExp(`^(\\s*)${escape(written)}\\.?(?=$|[\\s,;)])`, 'i').exec(rest);
    if (unitAt) {
      const after = rest.slice(unitAt[0].length);
      const inUnits = units && measure ? converted(value, unitId, units) : undefined;
      if (inUnits) {
        const ratio = inUnits.value / value;
        value = inUnits.value;
        upper = upper === undefined ? undefined : upper * ratio;
        rest = ` ${inUnits.unit}${after}`;
      } else {
        rest = `${unitAt[1]}${unitFor(written, unitId, upper ?? value)}${after}`;
      }
    }
  }
  const text = (amount: number) => quantityText(amount, decimals && !measure);
  const quantity = upper === undefined ? text(value) : `${text(value)}${between}${text(upper)}`;
  return `${lead}${quantity}${rest}`;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * An ingredient line at `factor` times its quantities and, when given, in `units`. Each part of
 * the line has its own quantity ("For the dressing: 3 tbsp mayonnaise, juice of ½ lemon");
 * parts without one ("a pinch of salt", "salt to taste") stay as they are.
 */
export function rescaleLine(line: string, factor: number, units?: UnitSystem): string {
  const header = /^(For [^:]+:\s*)/.exec(line)?.[1] ?? '';
  const body = line.slice(header.length);
  const parts = body.split(/(,\s+)/);
  const rescaled = parts.map((part, index) =>
    index % 2 === 1 ? part : rescalePart(part, factor, units),
  );
  return header + rescaled.join('');
}

/** °C and °F, written "200°C", "200 °C" or "350°F". */
const TEMPERATURE = /(\d+(?:\.\d+)?)(\s*)°\s?([CF])\b/g;

const roundTo = (value: number, step: number) => Math.round(value / step) * step;

/**
 * Temperatures in the wanted scale, rounded as oven dials read them: 25 °F and 10 °C steps for
 * an oven (200 °C is 392 °F, read 400 °F), 5 degrees below.
 */
function convertTemperatures(text: string, to: UnitSystem): string {
  return text.replace(TEMPERATURE, (whole, degrees: string, space: string, scale: string) => {
    const value = Number(degrees);
    if (to === 'us' && scale === 'C') {
      const fahrenheit = (value * 9) / 5 + 32;
      return `${roundTo(fahrenheit, fahrenheit >= 250 ? 25 : 5)}${space}°F`;
    }
    if (to === 'metric' && scale === 'F') {
      const celsius = ((value - 32) * 5) / 9;
      return `${roundTo(celsius, celsius >= 120 ? 10 : 5)}${space}°C`;
    }
    return whole;
  });
}

/** A step's text with its weights, volumes and temperatures in `units`; lengths stay. */
export function convertText(text: string, units: UnitSystem): string {
  const found = extractMeasurements(text, {
    measurementUnits: 'convertible',
    additionalUOMs: EXTRA_UNITS,
  });
  let result = text;
  // From the end, so that the earlier positions stay right.
  for (const measurement of [...found].reverse()) {
    const measure = converted(measurement.quantity, measurement.unitOfMeasureID, units);
    if (!measure) continue;
    const ratio = measure.value / measurement.quantity;
    const upper =
      measurement.quantity2 === null ? '' : `–${quantityText(measurement.quantity2 * ratio)}`;
    result =
      result.slice(0, measurement.startIndex) +
      `${quantityText(measure.value)}${upper} ${measure.unit}` +
      result.slice(measurement.endIndex);
  }
  return convertTemperatures(result, units);
}

/** An ingredient line as shown: rescaled, and converted in `units` (temperatures too). */
export function ingredientText(line: string, factor: number, units: UnitSystem): string {
  return convertTemperatures(rescaleLine(line, factor, units), units);
}

/** The number a yield starts with ("12 pancakes", "1 loaf (10 slices)"), if any. */
export function servingsOf(text: string | undefined): number | undefined {
  const match = /^\s*(\d+)/.exec(text ?? '');
  const count = match ? Number(match[1]) : NaN;
  return count > 0 ? count : undefined;
}

/** What a shopping list adds up: the ingredient's name, its quantity and unit, if it has them. */
export type ShoppingAmount = { name: string; quantity: number | null; unit: string | null };

/** An ingredient line (one item) as a shopping list counts it. */
export function shoppingAmount(line: string): ShoppingAmount {
  const ingredient = readIngredient(line);
  const name = (ingredient?.description ?? line)
    .split(',')[0]
    .replace(/\(.*?\)/g, '')
    .trim()
    .toLowerCase();
  return {
    name: name === '' ? line.toLowerCase() : name,
    quantity: ingredient?.quantity ?? null,
    unit: ingredient?.unitOfMeasureID ?? null,
  };
}
