/**
 * The one rule for "evaluation mode is on", used by the evaluation operations, the quit
 * record and the development source watcher alike: `REZO_EVAL_MODE` holds some text
 * other than white space. A value of only white space (a variable left blank by a
 * launcher script) counts as unset, so the diagnostic operations stay off and the
 * watcher stays on, never one without the other.
 */
export function isEvalModeOn(evalMode: string | undefined): boolean {
  return (evalMode ?? '').trim() !== '';
}
