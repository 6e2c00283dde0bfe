// Addresses the login page opens in the system browser. They belong to the deploying
// operator; the wiring may replace them at start.

export interface LoginLinks {
  /** The maker's web site, where the streamer key is shown. */
  site: string;
  /** Label of the key-help button that opens the site. */
  siteLabel: string;
  /** Invite to the maker's community server. */
  community: string;
}

export const loginLinks: LoginLinks = {
  site: 'https://orvane.example/',
  siteLabel: 'Ouvrir orvane.example',
  community: 'https://orvane.example/communaute',
};

export function setLoginLinks(links: Partial<LoginLinks>): void {
  Object.assign(loginLinks, links);
}
