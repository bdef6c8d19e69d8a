// Where the generated pictures are served; the realtime side names them in match replies.
export const splashPath = '/pictures/splash.png';
export const avatarPath = (userId: string): string => `/pictures/guest/${userId}.png`;
/** The app's default avatar address points here, on the API host. */
export const blankAvatarPath = '/static/avatar.png';
