/** Every log line of the hub begins with this tag, except lines that carry a bracketed tag of their own. */
export const HUB_TAG = '[hub]';
