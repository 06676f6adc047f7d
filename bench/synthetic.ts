// A synthetic catalogue of any size, the same in every run, for the server benchmarks.
import type { RecipeEntry } from '../server/src/catalogue/format';

/** A small deterministic generator, so that every run searches the same catalogue. */
function random(seed: number) {
  return () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

export const WORDS = {
  style: [
    'Smoky',
    'Crispy',
    'Creamy',
    'Spiced',
    'Roasted',
    'Grilled',
    'Slow-Cooked',
    'Zesty',
    'Golden',
    'Rustic',
  ],
  main: [
    'Chicken',
    'Tofu',
    'Lentil',
    'Salmon',
    'Mushroom',
    'Beef',
    'Halloumi',
    'Prawn',
    'Aubergine',
    'Chickpea',
  ],
  flavour: [
    'Garlic',
    'Lemon',
    'Ginger',
    'Basil',
    'Chilli',
    'Miso',
    'Saffron',
    'Tamarind',
    'Sesame',
    'Harissa',
  ],
  dish: [
    'Curry',
    'Stew',
    'Salad',
    'Soup',
    'Traybake',
    'Skewers',
    'Risotto',
    'Noodles',
    'Tacos',
    'Pie',
  ],
  /** Only in methods: each is in about one method of ten. */
  pantry: [
    'shallots',
    'coriander',
    'paprika',
    'yoghurt',
    'spinach',
    'cumin',
    'parsley',
    'honey',
    'capers',
    'fennel',
  ],
};

/**
 * `count` recipes, ids 1 to count: names of four words and a serial number ("No. 42"), and a
 * method of about 400 characters naming its ingredients.
 */
export function syntheticRecipes(count: number, { methods = true } = {}): RecipeEntry[] {
  const next = random(7);
  const pick = (list: string[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, i) => {
    const [style, flavour, main, dish] = [
      pick(WORDS.style),
      pick(WORDS.flavour),
      pick(WORDS.main),
      pick(WORDS.dish),
    ];
    const method = methods
      ? `<p>A ${dish.toLowerCase()} for weeknights.</p><ul><li>500 g ${main.toLowerCase()}</li>` +
        `<li>2 tbsp ${flavour.toLowerCase()}</li><li>1 onion</li><li>a handful of ${pick(WORDS.pantry)}</li></ul>` +
        `<ol><li>Fry the onion until soft and golden.</li><li>Add the ${main.toLowerCase()} and the ` +
        `${flavour.toLowerCase()}, stir and cook for ten minutes.</li><li>Season, rest for five ` +
        `minutes and serve with rice or bread.</li></ol>`
      : '';
    return {
      id: i + 1,
      name: `${style} ${flavour} ${main} ${dish} No. ${i + 1}`,
      image: 'synthetic.jpg',
      category: 1,
      variety: null,
      recipeType: (i % 2) as 0 | 1,
      product_desc: method,
      additional_images: [],
    };
  });
}
