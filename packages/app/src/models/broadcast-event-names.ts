/** The service events a viewing subscribes to, in the order the connect options name them. */
export const broadcastEventNames = ['active', 'inactive', 'layers'] as const;
