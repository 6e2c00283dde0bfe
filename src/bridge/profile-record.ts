// A streamer profile as the host sends it to the pages (store answers, profile operations).
export interface ProfileRecord {
  id: string;
  name: string;
  color: string;
  avatarImage: string;
  platforms: string[];
  twoFactorEnabled: boolean;
  twoFactorEmail: string;
}
