/**
 * Ends the sign-in form for the platform's autofill service. React Native offers no handle on
 * Android's AutofillManager, so the fields' autofill hints are all we can give: the service
 * offers to save on its own when the form goes away.
 */
export function finishAutofill(_save: boolean): void {}
