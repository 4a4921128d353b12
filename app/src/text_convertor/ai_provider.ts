// TAVELIN_AI_PROVIDER and TAVELIN_AI_CREDIT, fixed into the app when it is built.
const provider: unknown = import.meta.env.TAVELIN_AI_PROVIDER;
const credit: unknown = import.meta.env.TAVELIN_AI_CREDIT;

/** The name of the outside service that runs the AI conversations. */
export const aiProviderName: string = typeof provider === 'string' && provider !== '' ? provider : 'our AI partner';

/** The words before the provider's name in the credit line. */
export const aiCreditWording: string = typeof credit === 'string' && credit !== '' ? credit : 'AI provided for free by ';

/** The credit line under the AI screens' start button. */
export function aiCreditLine(): string {
  return aiCreditWording + aiProviderName;
}
