// The feedback record page: the user card and the link back to the form; the records are written
// into the page.
/* global FeedbackPages */
FeedbackPages.start('./index.html')
