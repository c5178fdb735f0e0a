// The licence notices the build writes next to the app.
export const noticesUrl = `${import.meta.env.BASE_URL}third_party_notices.txt`;
