// The glue between the forms' fields and Konsta's inputs, which take change events, not values.

interface TextField {
  name: string;
  value: string;
  onChange(value: string): void;
  onBlur(): void;
}

/** What an input needs of a form field: its name, its value and where its changes go. */
export function fieldProps(field: TextField) {
  return { name: field.name, value: field.value, onChange: (e: { target: { value: string } }) => field.onChange(e.target.value), onBlur: field.onBlur };
}

/** Length in characters, as the accounts service counts a password, not in UTF-16 units. */
export const charLength = (text: string): number => [...text].length;
