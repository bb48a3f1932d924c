// What a form row shows: its label, its test id and the input's own settings. A field with rows is
// a text area of that height; one without is a single line.
export interface FormField {
  label: string;
  testid: string;
  placeholder?: string;
  rows?: number;
  type?: 'text' | 'number' | 'email' | 'tel' | 'date';
  inputmode?: 'text' | 'numeric' | 'tel' | 'email';
  minlength?: number;
  maxlength?: number;
  required?: boolean;
  /** the rule the input shows under it, e.g. that it is required */
  rule?: string;
}

// a field of a form's table, with the form property it edits
export type NamedField<Name extends string> = FormField & { name: Name };
