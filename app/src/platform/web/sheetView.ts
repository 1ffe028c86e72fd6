// What the pay sheet shows and reports, apart from payment.ts so the sheet does not import the module that mounts it.

/** The sandbox's view of one order. */
export interface SandboxOrder {
  prepayid: string;
  /** yuan */
  amount: number;
  description: string;
  payee: string;
  patient_name: string;
  status: 'unpaid' | 'paid';
}

export type SheetPhase = 'ready' | 'paying' | 'failed';

/** What the sheet shows; the sheet only reads it and reports taps. */
export interface SheetView {
  order: SandboxOrder;
  phase: SheetPhase;
  error: string;
}

export interface SheetHandlers {
  confirm(): void;
  cancel(): void;
}

/** Shows the sheet; returns a function that removes it. */
export type MountSheet = (view: SheetView, on: SheetHandlers) => () => void;

/** The sheet writes money with one sign, "¥"; texts from the backend may carry the full-width one. */
export function oneSign(text: unknown): string {
  return String(text ?? '').replace(/\uFFE5/g, '¥');
}
