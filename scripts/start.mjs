// Builds the web app when needed and starts the store; filled in with the backend.
console.log('the backend is not built yet');
