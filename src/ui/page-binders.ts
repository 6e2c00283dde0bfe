// The steps of binding a rendered page, and what each area adds to them.

/** Steps of `bindPage`, in order. Steps owned by other areas are filled by `registerPageBinder`. */
export const PAGE_BIND_STEPS = [
  'shellNavigation',
  'reloadKeys',
  'hostLiveExitQuestion',
  'loginPage',
  'toolTabs',
  'studioPage',
  'diffusionPanels',
  'creationDock',
  'streamDeck',
  'donationEffects',
  'creationsRecovery',
  'studioSync',
  'layoutHelpers',
  'recordingViews',
  'salesAndFriends',
  'lastLive',
  'cameraSharePrompts',
  'modalShield',
  'orvaneChatDockGeometry',
  'updatesPage',
] as const;

export type PageBindStep = (typeof PAGE_BIND_STEPS)[number];

export const registeredBinders = new Map<PageBindStep, (() => void)[]>();

/** Adds an area's wiring to a step of `bindPage`; binders of one step run in registration order. */
export function registerPageBinder(step: PageBindStep, binder: () => void): void {
  const list = registeredBinders.get(step) ?? [];
  if (!list.includes(binder)) list.push(binder);
  registeredBinders.set(step, list);
}
