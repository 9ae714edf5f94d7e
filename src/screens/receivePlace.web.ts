// Where received files go in the browser: into its own storage for this site, until the user
// opens or shares them. The Settings caption and the Transfer screen both say it from here.

/** How a finished receive ends its sentence when files were kept outside the gallery. */
export const SAVED_IN = 'saved in this browser';

export const SAVE_CAPTION = 'Received files stay in this browser until you open or share them';
