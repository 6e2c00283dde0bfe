// Docking of the social chat into the studio. The social chat window is not built yet, so
// the host never docks it and there is nothing to follow.

let bound = false;

export function bindChatDocking(): void {
  if (bound) return;
  bound = true;
}
