// Runs the browser journeys; filled in with the end-to-end suite.
console.log('no browser journeys yet');
