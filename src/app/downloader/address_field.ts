/** The text of the Home page's address field, as the register records it with each download. */
export const addressField: { text: string } = { text: '' };
