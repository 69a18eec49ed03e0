// Runs the local stand-in of the maker's REST API for development against a fake back end.
import { SEEDED_INVITE_CODE, startMakerApi } from '../test/servers/maker-api/index';

const port = Number(process.env.PELVORA_STAND_IN_PORT || 18080);

const server = await startMakerApi(port, {
  onEmailCode: (email, code) => console.log(`e-mail code for ${email}: ${code}`),
});

console.log(`maker API stand-in listening on ${server.url}`);
console.log(`invite code: ${SEEDED_INVITE_CODE}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
