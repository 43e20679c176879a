/** Every log line of the auxiliary window managers begins with this tag, except lines marked otherwise. */
export const AUX_TAG = '[aux]';
