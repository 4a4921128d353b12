/** The views of the sign-in host, in this order; `dispatcher` leaves the host. */
export enum AuthView {
  dispatcher,
  welcome,
  registerPhone,
  registerEmail,
  login,
  why,
  howItWorks,
  howItWorks2,
  asAlly,
  safety,
  idVerify,
  selfie,
  hangTight,
  congrats,
  rejected,
}

/** What the host gives a view that moves on by itself (the review states get nothing). */
export interface HostedViewProps {
  changeView?: (view: AuthView) => void;
}

/** The text form of a view: "AuthView." followed by its name. */
export function authViewText(view: AuthView): string {
  return `AuthView.${AuthView[view]}`;
}
