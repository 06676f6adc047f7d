/*
 * Checks how a recipe's ingredients and steps are read out of its method's HTML, and how they
 * combine with fields an editor has given. The first part is a table of HTML samples run through
 * derivedStructure, from tidy lists to broken markup. The second follows given fields through
 * storedStructure, which turns them into JSON text or null, and on into recipeStructure, which
 * fills the gaps from the method.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RecipeStructure } from '../src/catalogue/format';
import { derivedStructure, recipeStructure, storedStructure } from '../src/catalogue/structure';

describe('the ingredients and steps a method holds', () => {
  // A field with nothing to show must be absent, not an empty list: the strict deepEqual tells {}
  // from { ingredients: [] }. A heading's part runs on through lower headings, so under an h2
  // "INGREDIENTS:" both h4 lists count, giving Flour and Apples, while the next h2 ends it and
  // Cream is left out.
  const cases: { title: string; html: string; derived: RecipeStructure }[] = [
    {
      title: 'the lists under "Ingredients" and the numbered one',
      html: '<p>Intro</p><h3>Ingredients</h3><ul><li>200 g flour</li><li>2 eggs</li></ul><h3>Method</h3><ol><li>Mix.</li><li>Bake.</li></ol>',
      derived: { ingredients: ['200 g flour', '2 eggs'], steps: ['Mix.', 'Bake.'] },
    },
    {
      title: 'no lists, or only lists that hold no text',
      html: '<p>Just stir it.</p><h2>Ingredients</h2><ul><li> </li><li><img src="a.jpg"></li></ul><ol></ol>',
      derived: {},
    },
    {
      title: 'a bulleted list under another heading is no ingredient list',
      html: '<h3>Equipment</h3><ul><li>A pan</li></ul><ol><li>Heat the pan.</li></ol>',
      derived: { steps: ['Heat the pan.'] },
    },
    {
      title: 'the heading in any case and level, with a colon; its part ends at a heading as high',
      html: '<h2> INGREDIENTS: </h2><h4>For the dough</h4><ul><li>Flour</li></ul><h4>For the filling</h4><ul><li>Apples</li></ul><h2>Serving</h2><ul><li>Cream</li></ul>',
      derived: { ingredients: ['Flour', 'Apples'] },
    },
    {
      title: 'only the first numbered list gives the steps',
      html: '<ol><li>One</li></ol><p>Or else:</p><ol><li>Other</li></ol>',
      derived: { steps: ['One'] },
    },
    {
      title: 'a nested list gives lines of its own, after its item',
      html: '<h3>Ingredients</h3><ul><li>For the sauce:<ul><li>1 onion</li><li>2 cloves <b>garlic</b></li></ul>then salt</li><li>Rice</li></ul><ol><li>Cook<ol><li>slowly</li></ol></li></ol>',
      derived: {
        ingredients: ['For the sauce:', '1 onion', '2 cloves garlic', 'then salt', 'Rice'],
        steps: ['Cook', 'slowly'],
      },
    },
    {
      title: 'text only: tags out, inline ones joining, blocks parting words, blanks collapsed',
      html: '<h3>Ingredients</h3><ul><li>  <strong>Fl</strong>our,\n\t<em>sifted</em><br>twice </li><li>Salt<p>to taste</p></li></ul>',
      derived: { ingredients: ['Flour, sifted twice', 'Salt to taste'] },
    },
    {
      title: 'entities read',
      html: '<h3>Ingredients</h3><ul><li>&frac12; tsp salt &amp; pepper</li><li>&lt;b&gt; is &#60;text&#x3E;&nbsp;here &unknown;</li></ul>',
      derived: { ingredients: ['½ tsp salt & pepper', '<b> is <text> here &unknown;'] },
    },
    {
      title: 'scripts, styles and comments are no text',
      html: '<h3>Ingredients</h3><ul><li>Oil<script>alert("<li>x</li>")</script></li><!-- <li>hidden</li> --><li><style>li{}</style>Salt</li></ul><ol><li>Go<script>unterminated <li>y',
      derived: { ingredients: ['Oil', 'Salt'], steps: ['Go'] },
    },
    {
      title: 'attributes that quote ">", unclosed items and lists, stray closing tags',
      html: '<h3 class="x>y">Ingredients</h3><ul><li title="a>b">Milk<li>Honey</ol></ul></ul><ol><li>Warm<li>Stir',
      derived: { ingredients: ['Milk', 'Honey'], steps: ['Warm', 'Stir'] },
    },
    {
      title: 'a "<" that starts no tag is text',
      html: '<ol><li>Bake at < 200 °C, 3 <4</li></ol>',
      derived: { steps: ['Bake at < 200 °C, 3 <4'] },
    },
  ];
  // One test for each row, so a failure names the kind of markup that is read wrongly.
  for (const { title, html, derived } of cases) {
    test(title, () => assert.deepEqual(derivedStructure(html), derived));
  }
});

test('the given fields are kept in one order and come before the derived ones', () => {
  const html = '<h3>Ingredients</h3><ul><li>Egg</li></ul><ol><li>Boil</li></ol>';
  // The fields are given out of order on purpose. The stored text must not depend on the caller's
  // key order, so equal fields give equal text.
  const stored = storedStructure({ servings: '2', steps: ['Fry'], description: 'Eggs' });
  assert.equal(stored, '{"description":"Eggs","steps":["Fry"],"servings":"2"}');
  // The given step "Fry" replaces the method's "Boil" and is not added to it, while the
  // ingredients, which were not given, come from the method.
  assert.deepEqual(recipeStructure(stored, html), {
    description: 'Eggs',
    ingredients: ['Egg'],
    steps: ['Fry'],
    servings: '2',
  });
  // No given fields are stored as null, not as "{}", and null in turn means that the method alone
  // decides.
  assert.equal(storedStructure({}), null);
  assert.deepEqual(recipeStructure(null, html), { ingredients: ['Egg'], steps: ['Boil'] });
});
