// Apart from the web page's settings: the login page, drawn first, names the type only.

/** The "/web" page type whose channel messages can complete a sign-in. */
export const WEB_SIGN_IN_TYPE = 0
