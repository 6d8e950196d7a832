// The device profile as the cloud stores it.

/** The device profile (collection "apps", id = device id): an open record of named fields. */
export type AppRecord = {
  uid?: string;
  email?: string | null;
  /** The output language's name; absent means English. */
  language?: string;
  [field: string]: unknown;
};
