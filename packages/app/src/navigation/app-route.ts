/** The screens a navigation can open, with what each is given. */
export type AppRoute =
  /** `email`: the form's e-mail, for a user whose session the backend ended. */
  | { page: 'login'; email?: string }
  | { page: 'reset_password' }
  | { page: 'livestreams_list' }
  | { page: 'stream'; streamId: bigint; streamTitle: string };
