/** The screens a navigation can open, with what each is given. */
export type AppRoute =
  | { page: 'login' }
  | { page: 'reset_password' }
  | { page: 'livestreams_list' }
  | { page: 'stream'; streamId: bigint; streamTitle: string };
