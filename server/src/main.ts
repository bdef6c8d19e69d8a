// Placeholder until the server lands.
console.log('server not yet built');
