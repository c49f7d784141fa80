// `npm start`. At this stage of the project the company server and the screens are not built yet,
// so this says so instead of pretending to start something.
console.log('Torvin Assistant: the company server and the app screens are not built yet.');
console.log('What exists now is the local store and its tests: run `npm test`.');
