// Times on screens and on paper are the phone's local time; the unit tests run in Zagreb's zone
// (`npm run test:unit` sets TZ) so that those expectations hold on any machine.
describe('the unit tests’ time zone', () => {
  it('is Europe/Zagreb, with summer time', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Zagreb');
    expect(new Date('2027-01-15T12:00:00Z').getHours()).toBe(13);
    expect(new Date('2027-07-15T12:00:00Z').getHours()).toBe(14);
  });
});
