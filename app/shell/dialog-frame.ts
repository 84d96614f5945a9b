import { inject, type InjectionKey } from 'vue';

/** What a dialog tells the frame it stands in: the title or the label that names it for screen readers. */
export interface DialogFrame {
  readonly titleId: string;
  titled: boolean;
  label: string | null;
}

export const dialogFrameKey: InjectionKey<DialogFrame> = Symbol('dialog-frame');

/** For a dialog's header: the id its title takes; that title then names the dialog. */
export function useDialogTitle(): string | undefined {
  const frame = inject(dialogFrameKey, null);
  if (!frame) return undefined;
  frame.titled = true;
  return frame.titleId;
}

/** For a dialog without a title: the name screen readers give it. */
export function useDialogLabel(text: string): void {
  const frame = inject(dialogFrameKey, null);
  if (frame) frame.label = text;
}
