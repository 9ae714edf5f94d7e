// Where received files go on the phone: photos and videos into the gallery, everything else into
// the app's own "Kelpio" folder. The Settings caption and the Transfer screen both say it from here.

/** How a finished receive ends its sentence when files were kept outside the gallery. */
export const SAVED_IN = 'saved in Kelpio';

export const SAVE_CAPTION = 'Photos and videos go to your gallery, everything else stays in Kelpio';
