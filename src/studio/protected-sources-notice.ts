// The one notice of the widget sources the host placed by itself: which ones, in which scene,
// and where the streamer hides or removes them.
import { notifications } from '../ui/notifications/notification-center.ts';

const NOTICE_MS = 12000;

const quoted = (name: string): string => `« ${name} »`;

/** The notice's text for the host's answer, or '' when it placed nothing. */
export function protectedSourcesNotice(reply: unknown): string {
  const answer = reply as { added?: unknown; placed?: unknown; sceneName?: unknown } | null | undefined;
  if (answer?.added !== true) return '';
  const names = Array.isArray(answer.placed) ? answer.placed.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => quoted(n.trim())) : [];
  if (names.length === 0) return '';
  const scene = typeof answer.sceneName === 'string' && answer.sceneName.trim() ? quoted(answer.sceneName.trim()) : 'ta première scène';
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} et ${names[names.length - 1]}`;
  const verb = names.length === 1 ? 'a été ajouté' : 'ont été ajoutés';
  return `${list} ${verb} à ${scene}, derrière tes autres sources. Pour les retirer : liste Sources de la scène, bouton œil pour masquer ou corbeille pour supprimer.`;
}

export function announceProtectedSources(answer: unknown): void {
  const message = protectedSourcesNotice(answer);
  if (!message) return;
  try {
    notifications.info({ titleKey: 'notifications.types.info', message, duration: NOTICE_MS });
  } catch {}
}
