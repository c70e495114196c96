// Local-time texts must not depend on the machine running the tests. Chicago is behind UTC,
// so a missed zone conversion shows up as a wrong hour or day.
module.exports = async () => {
  process.env.TZ = 'America/Chicago';
};
