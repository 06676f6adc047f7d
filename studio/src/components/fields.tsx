/*
 * Form controls and load states drawn from props alone: no state is kept here. The caller holds
 * the value and must pass back what `onChange` reports, or the control goes on showing the old
 * one. Problems come in as ready text and turn the field invalid. A load's result picks one of
 * three views, and its `retry` goes back to whoever started the load.
 */
import type { ReactNode } from 'react';
import {
  Button,
  FieldError,
  Input,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Text,
  TextArea,
  TextField,
} from 'react-aria-components';
import type { Loaded } from '../logic/hooks';

/** A labelled text field with its problem under it; `lines` makes it a text area. */
export function TextInput(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Compared with undefined, so even an empty string marks the field invalid; pass undefined when
   * there is no problem.
   */
  error?: string;
  hint?: string;
  type?: 'text' | 'email' | 'password' | 'search';
  /**
   * Missing or 0 gives the single-line input.
   */
  lines?: number;
  /**
   * Set on the input itself, not its wrapper, so a lookup by test id finds the element that takes
   * the focus.
   */
  testId: string;
  autoFocus?: boolean;
  autoComplete?: string;
  isRequired?: boolean;
}) {
  // "aria" validation marks the field invalid without the browser blocking the form's submit.
  return (
    <TextField
      className="field"
      value={props.value}
      onChange={props.onChange}
      isInvalid={props.error !== undefined}
      isRequired={props.isRequired}
      type={props.type}
      autoFocus={props.autoFocus}
      autoComplete={props.autoComplete}
      validationBehavior="aria"
    >
      <Label>{props.label}</Label>
      {props.lines ? (
        <TextArea rows={props.lines} data-testid={props.testId} />
      ) : (
        <Input data-testid={props.testId} />
      )}
      {props.hint && <Text slot="description">{props.hint}</Text>}
      <FieldError className="field-error">{props.error}</FieldError>
    </TextField>
  );
}

export interface Option {
  id: number;
  name: string;
}

/** A labelled choice of one of `options` (or none, when `noneLabel` is given). */
export function Choice(props: {
  label: string;
  value: number | null;
  options: Option[];
  onChange: (value: number | null) => void;
  noneLabel?: string;
  error?: string;
  testId: string;
  isDisabled?: boolean;
}) {
  // Stands for null in the list, where an item needs an id: null is shown as -1, and picking -1
  // reports null. No real option may use this id.
  const NONE = -1;
  // Without a `noneLabel` there is no such item, and a null value shows the placeholder instead.
  const items = props.noneLabel
    ? [{ id: NONE, name: props.noneLabel }, ...props.options]
    : props.options;
  return (
    <Select
      className="field"
      selectedKey={props.value ?? (props.noneLabel ? NONE : null)}
      onSelectionChange={(key) => props.onChange(key === NONE || key === null ? null : Number(key))}
      isInvalid={props.error !== undefined}
      isDisabled={props.isDisabled}
      validationBehavior="aria"
      placeholder="Choose…"
    >
      <Label>{props.label}</Label>
      <Button className="select-button" data-testid={props.testId}>
        <SelectValue />
        <span aria-hidden="true">▾</span>
      </Button>
      <FieldError className="field-error">{props.error}</FieldError>
      <Popover className="popover">
        <ListBox items={items} className="listbox">
          {(item) => (
            <ListBoxItem id={item.id} textValue={item.name} className="listbox-item">
              {item.name}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}

/** The loading, failed and done branches of a load; a failure offers to try again. */
export function LoadView<T>(props: {
  loaded: Loaded<T>;
  retry: () => void;
  testId: string;
  /**
   * Called only once the load is done, so it can rely on having the data.
   */
  children: (data: T) => ReactNode;
}) {
  const { loaded } = props;
  if (loaded.state === 'loading') {
    return (
      <p role="status" className="status" data-testid={`${props.testId}.loading`}>
        Loading…
      </p>
    );
  }
  if (loaded.state === 'failed') {
    return (
      <div role="alert" className="status failed" data-testid={`${props.testId}.failed`}>
        <p>{loaded.message}</p>
        <Button onPress={props.retry} data-testid={`${props.testId}.retry`}>
          Try again
        </Button>
      </div>
    );
  }
  return <>{props.children(loaded.data)}</>;
}

/** A form's message that is not about one field (the server's, or a failed request's). */
export function FormMessage({ message, testId }: { message?: string; testId: string }) {
  // Undefined and an empty string both draw nothing, so no empty alert is announced.
  if (!message) return null;
  return (
    <p role="alert" className="form-message" data-testid={testId}>
      {message}
    </p>
  );
}
