// Promise rejections the shared-texture transport raises while textures come and go between
// the host and this page. They are expected and harmless; everything else must surface.

export const HARMLESS_REJECTION_PATTERN = /IMPORT_SHARED_TEXTURE_RELEASE_RENDERER_TO_MAIN|Shared texture with id .* not found/i;

/** The text a rejection is judged by: its `message` when it has one, else the reason itself. */
export function rejectionText(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'message' in reason) {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(reason);
  } catch {
    return '';
  }
}

export function isHarmlessRejection(reason: unknown): boolean {
  return HARMLESS_REJECTION_PATTERN.test(rejectionText(reason));
}

let installed: (() => void) | null = null;

/** Listens once per page; returns the remover (also called by `removeRejectionFilter`). */
export function installRejectionFilter(target: Window = window): () => void {
  if (installed) return installed;
  const onRejection = (event: PromiseRejectionEvent): void => {
    if (isHarmlessRejection(event.reason)) event.preventDefault();
  };
  target.addEventListener('unhandledrejection', onRejection);
  installed = () => {
    target.removeEventListener('unhandledrejection', onRejection);
    installed = null;
  };
  return installed;
}

export function removeRejectionFilter(): void {
  installed?.();
}
