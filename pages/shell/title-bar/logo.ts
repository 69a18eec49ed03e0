/** The packaged logo, also the brand mark of the sign-in and password reset pages. */
export const logoUrl = `${import.meta.env.BASE_URL ?? '/'}icon.png`;
