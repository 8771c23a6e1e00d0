/** Default time a "view" command may wait for its answer before the attempt fails. */
export const defaultViewTimeoutMs = 10_000;
