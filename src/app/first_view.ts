// What the pages learn of the view the built page showed before the app's code came.
export type { EarlyIntent, FirstView, FirstViewShown } from "../platform/first_view.ts";
