// The longest nickname and bio the backend takes, in characters: the profile's fields stop there, and a
// refusal of a longer text is told with the same numbers.
export const NICKNAME_MAX = 32;
export const BIO_MAX = 80;
