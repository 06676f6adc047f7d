/*
 * Draws the form fields of a recipe over a draft that the parent owns. A change in any field
 * builds a whole new draft and hands it up through `onChange`; the parent then passes it back
 * down, so no field value is kept here. Choosing a category also clears the variety and decides
 * which varieties are loaded. Problems come in keyed by field name and are looked up by that same
 * name beside the inputs.
 */
import { STUDIO_MAX_PAGE_SIZE } from '@zestora/protocol';
import type { ReactNode } from 'react';
import { Button, Label, Radio, RadioGroup, Switch, Text } from 'react-aria-components';
import type { StudioClient } from '../api/client';
import { Choice, LoadView, TextInput, type Option } from '../components/fields';
import { Pictures } from '../components/Pictures';
import { RichTextField } from '../components/RichTextField';
import { useLoad } from '../logic/hooks';
import { methodFromStructure } from '../logic/method';
import { messageOf } from '../logic/problems';
import { recordOf, type RecipeDraft } from '../logic/recipeForm';

/**
 * The draft fields edited as plain text by one shared loop. Each name serves as the draft's key,
 * the problem's key and the end of the test id.
 */
type Structured =
  | 'description'
  | 'ingredients'
  | 'steps'
  | 'servings'
  | 'prepMinutes'
  | 'cookMinutes'
  | 'cuisine'
  | 'keywords';

/**
 * The order here is the order on screen. Adding an entry is enough to get an input for it,
 * provided the draft holds that field as text, as `prepMinutes` holds "20" and not 20.
 */
const STRUCTURED: { field: Structured; label: string; lines?: number; hint?: string }[] = [
  { field: 'description', label: 'Description', lines: 3 },
  { field: 'ingredients', label: 'Ingredients', lines: 6, hint: 'One ingredient a line.' },
  { field: 'steps', label: 'Steps', lines: 6, hint: 'One step a line, in order.' },
  { field: 'servings', label: 'Servings', hint: 'Such as “4 servings”.' },
  { field: 'prepMinutes', label: 'Preparation (minutes)' },
  { field: 'cookMinutes', label: 'Cooking (minutes)' },
  { field: 'cuisine', label: 'Cuisine' },
  { field: 'keywords', label: 'Keywords', hint: 'Separated by commas.' },
];

/**
 * The recipe's fields: name, category and a variety of that category, veg or non-veg, the
 * pictures, the method, the structured fields (from which the method can be written), and
 * whether it is published. Each server problem shows at its field.
 */
export function RecipeFields(props: {
  client: StudioClient;
  /**
   * The form as typed, which recordOf turns into a record; lists and minutes are still text here.
   */
  draft: RecipeDraft;
  onChange: (draft: RecipeDraft) => void;
  /**
   * Drawn by the parent, which loads the categories; this form supplies the value and what a
   * choice does.
   */
  categoryChoice: (value: number | null, onChange: (id: number | null) => void) => ReactNode;
  problems: Record<string, string[]>;
}) {
  const { client, draft, problems } = props;
  // Merges into the draft of the current render, so two calls in one event would both start from
  // the same draft and the second would undo the first. Fields that change together must go in one
  // call, as category and variety do.
  const set = (change: Partial<RecipeDraft>) => props.onChange({ ...draft, ...change });
  const error = (field: string) => messageOf(problems, field);
  // The variety's choices are the chosen category's varieties.
  const varieties = useLoad(
    () =>
      draft.category
        ? client
            .list('varieties', { category: draft.category, limit: STUDIO_MAX_PAGE_SIZE })
            .then((list) => list.items as Option[])
        : Promise.resolve([]),
    String(draft.category),
  );

  // A new category resets the variety to null in the same change, because the old variety belongs
  // to the old category. The kind travels as text and is stored as a number: "1" gives 1 and
  // anything else 0. Generating the method first turns the draft into a record with recordOf, then
  // overwrites `method` alone; the result is an ordinary unsaved change that can still be edited.
  return (
    <>
      <TextInput
        label="Name"
        value={draft.name}
        onChange={(name) => set({ name })}
        error={error('name')}
        testId="recipe.name"
      />
      <div className="field-row">
        {props.categoryChoice(draft.category, (category) => set({ category, variety: null }))}
        <LoadView loaded={varieties.loaded} retry={varieties.reload} testId="recipe.varieties">
          {(options) => (
            <Choice
              label="Variety"
              value={draft.variety}
              options={options}
              noneLabel="No variety"
              onChange={(variety) => set({ variety })}
              error={error('variety')}
              isDisabled={!draft.category}
              testId="recipe.variety"
            />
          )}
        </LoadView>
      </div>
      <RadioGroup
        orientation="horizontal"
        value={String(draft.recipeType)}
        onChange={(value) => set({ recipeType: value === '1' ? 1 : 0 })}
        className="field"
        data-testid="recipe.type"
      >
        <Label>Kind</Label>
        <Radio value="0" data-testid="recipe.type.veg">
          Veg
        </Radio>
        <Radio value="1" data-testid="recipe.type.nonVeg">
          Non-veg
        </Radio>
      </RadioGroup>
      <Pictures
        client={client}
        label="Pictures"
        files={draft.pictures}
        onChange={(pictures) => set({ pictures })}
        target="catalogue"
        error={error('pictures')}
        testId="recipe.pictures"
      />
      <RichTextField
        label="Method"
        value={draft.method}
        onChange={(method) => set({ method })}
        error={error('method')}
        testId="recipe.method"
      />
      <fieldset className="structured">
        <legend>Structured fields</legend>
        {STRUCTURED.map(({ field, label, lines, hint }) => (
          <TextInput
            key={field}
            label={label}
            value={draft[field]}
            onChange={(text) => set({ [field]: text })}
            lines={lines}
            hint={hint}
            error={error(field)}
            testId={`recipe.${field}`}
          />
        ))}
        <Button
          onPress={() => set({ method: methodFromStructure(recordOf(draft)) })}
          data-testid="recipe.generateMethod"
        >
          Generate the method from these
        </Button>
        <Text className="hint">It replaces the method above.</Text>
      </fieldset>
      <Switch
        isSelected={draft.published}
        onChange={(published) => set({ published })}
        className="switch"
        data-testid="recipe.published"
      >
        <span className="track" aria-hidden="true" />
        Published (readers see it; off keeps it a draft)
      </Switch>
    </>
  );
}
