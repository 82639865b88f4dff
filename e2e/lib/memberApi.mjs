// A member talking to the server's API directly, for steps a scenario or a benchmark
// needs without a browser: the other person's messages, a seeded thread.

/** Signs in and yields a small client with the member's token. */
export async function memberApi(baseUrl, email, password) {
  const call = async (method, path, body, token) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const data = await response.json().catch(() => null);
    if (!response.ok || data?.ok === false) {
      throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(data)}`);
    }
    return data;
  };
  const login = await call('POST', '/api/mobile/login', { email, password });
  const { token } = login;
  return {
    user: login.user,
    token,
    /** The user id of the contact with this username. */
    async contactId(username) {
      const { active } = await call('GET', '/api/mobile/contacts', null, token);
      const contact = active.find((entry) => entry.username === username);
      if (!contact) throw new Error(`${username} is not a contact`);
      return contact.userId;
    },
    send: (userId, text) =>
      call('POST', '/api/mobile/messages/send', { user_id: userId, text }, token),
    markRead: (userId) => call('POST', '/api/mobile/messages/read', { user_id: userId }, token),
    /** Every active device key of a member, as the server lists them. */
    devices: async (userId) =>
      (await call('GET', `/api/mobile/keys/${userId}/devices`, null, token)).devices,
    /** Signs one of the member's own devices out of sealing (as its sign-out does). */
    removeDevice: (deviceId) =>
      call('DELETE', `/api/mobile/keys/devices/${encodeURIComponent(deviceId)}`, null, token),
  };
}
