/** The maker's support contacts, as the deployment sets them; null where it sets none. */
export interface SupportContacts {
  /** The postal address; lines separated by line breaks. */
  address: string | null;
  phone: string | null;
  email: string | null;
  /** An http or https address. */
  website: string | null;
  /** Where the USB driver can be downloaded (an http or https address). */
  driverDownloadUrl: string | null;
}
