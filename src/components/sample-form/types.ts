// What the new-sample form holds while it is filled in.
export interface SampleForm {
  label: string;
  tendency: string;
  scope: string;
}
