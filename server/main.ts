// The `mousseval` command line.
const [command = 'help'] = process.argv.slice(2);
console.log(`mousseval: ${command} is not available yet`);
