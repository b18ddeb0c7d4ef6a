/*
 * Exercises the two phone endpoints with which employees read and change their own credentials,
 * once per backend. Ana and Ben sign in once and their tokens serve the whole suite, so the tests
 * must run in order: the rename and the new password made by one test hold for those after it.
 * Ordinary refusals come back as success false with a message, while another employee's id gives
 * 403 and an incomplete body 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, bearer, startServer, type TestServer } from './support.js';

describe.each(BACKENDS)('account endpoints (%s)', (backend) => {
  let s: TestServer;
  let ana: { id: number; token: string };
  let ben: { id: number; token: string };
  // The token says who is asking and user_id whose account is meant. Tests pass them separately so
  // that the two can disagree.
  const update = (token: string, body: Record<string, unknown>) =>
    s.app.inject({ method: 'POST', url: '/api/update_user_credentials.php', headers: bearer(token), payload: body });
  const probe = (token: string, id: number) =>
    s.app.inject({ method: 'POST', url: '/api/get_user_credentials.php', headers: bearer(token), payload: { user_id: String(id) } });

  beforeAll(async () => {
    s = await startServer(backend);
    await s.addEmployee('ana', 'ana-pass-1', { name: 'Ana Reyes', employeeNo: 'EMP-001' });
    await s.addEmployee('ben', 'ben-pass-1');
    ana = await s.login('ana', 'ana-pass-1');
    ben = await s.login('ben', 'ben-pass-1');
  });
  afterAll(() => s.close());

  it("gives the caller's own credentials and refuses another's", async () => {
    const r = await probe(ana.token, ana.id);
    expect(r.json()).toEqual({
      success: true,
      user_data: expect.objectContaining({ id: ana.id, username: 'ana', employee_id: 'EMP-001', name: 'Ana Reyes' }),
    });
    // Searches the whole answer, key names included, so neither a hash nor a field named password
    // can slip in.
    expect(JSON.stringify(r.json())).not.toMatch(/scrypt|password/);
    expect((await probe(ana.token, ben.id)).statusCode).toBe(403);
  });

  it('renames only with the right current password and a free user name', async () => {
    const wrong = await update(ana.token, { user_id: String(ana.id), current_password: 'nope', new_username: 'ana2', new_password: null });
    expect(wrong.json()).toEqual({ success: false, message: expect.stringMatching(/current password/i) });
    const taken = await update(ana.token, { user_id: String(ana.id), current_password: 'ana-pass-1', new_username: 'ben', new_password: null });
    expect(taken.json()).toEqual({ success: false, message: expect.stringMatching(/taken/) });
    // Ana's own password is right here, but it gives her no power over Ben's account.
    const other = await update(ana.token, { user_id: String(ben.id), current_password: 'ana-pass-1', new_username: 'x', new_password: null });
    expect(other.statusCode).toBe(403);
    // Surrounding spaces are trimmed, and a null new_password keeps the old one, as the sign-in
    // below shows. Ana's token also stays valid after the rename.
    const ok = await update(ana.token, { user_id: String(ana.id), current_password: 'ana-pass-1', new_username: ' ana.reyes ', new_password: null });
    expect(ok.json()).toMatchObject({ success: true });
    expect((await probe(ana.token, ana.id)).json().user_data.username).toBe('ana.reyes');
    expect(
      (await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ana.reyes', password: 'ana-pass-1' } })).json().success,
    ).toBe(true);
  });

  it('changes the password and ends every other session of the employee', async () => {
    // A second session for Ben, to show that the change ends this one and spares the session that
    // asked for it.
    const phone2 = await s.login('ben', 'ben-pass-1');
    // Sending his present user name is accepted and does not count as taken.
    const r = await update(ben.token, { user_id: String(ben.id), current_password: 'ben-pass-1', new_username: 'ben', new_password: 'ben-pass-2' });
    expect(r.json()).toMatchObject({ success: true, message: expect.stringMatching(/Password/) });
    expect((await probe(phone2.token, ben.id)).statusCode).toBe(401);
    expect((await probe(ben.token, ben.id)).statusCode).toBe(200);
    const oldLogin = await s.app.inject({ method: 'POST', url: '/api/login.php', payload: { name: 'ben', password: 'ben-pass-1' } });
    expect(oldLogin.json().success).toBe(false);
    await s.login('ben', 'ben-pass-2');
  });

  it('refuses unusable new values and malformed bodies', async () => {
    // Relies on the password set by the test before.
    const base = { user_id: String(ben.id), current_password: 'ben-pass-2' };
    // A space inside a user name is refused, though spaces around one are trimmed. A password with
    // spaces around it is refused, not trimmed.
    for (const change of [
      { new_username: 'has space', new_password: null },
      { new_username: null, new_password: '' },
      { new_username: null, new_password: ' padded ' },
    ]) {
      const r = await update(ben.token, { ...base, ...change });
      expect(r.json().success, JSON.stringify(change)).toBe(false);
    }
    // Null means no change, but leaving out both new_ keys makes the body malformed, hence 400
    // instead of success false.
    const missing = await update(ben.token, { user_id: String(ben.id), current_password: 'x' });
    expect(missing.statusCode).toBe(400);
  });
});
