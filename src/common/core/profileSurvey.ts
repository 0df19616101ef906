// The shared state of the optional profile survey that the shell hosts; the survey's own flow fills it in.
import { ref } from 'vue';

/** The survey dialog is shown; hosted modules block panel swipes while it is. */
export const surveyVisible = ref(false);

export function isSurveyVisible(): boolean {
  return surveyVisible.value === true;
}
