/*
 * Draws the sign-in form and passes the typed name and password to the session, whose notice,
 * error and busy flag it shows. It does not subscribe to the session itself, so a parent has to
 * redraw it when the session notifies.
 */
import { useState } from 'react';
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import type { ConsoleSessionState } from './session_state';

export function SignInPage({ session }: { session: ConsoleSessionState }) {
  // The form items have no name, so antd's Form neither stores nor validates these values; this
  // state is what gets submitted, and signIn does the check for empty fields.
  const [username, setUsername] = useState('');
  // Not cleared after a refused sign-in, so the user can correct the text and submit again.
  const [password, setPassword] = useState('');
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: '#f5f7f5' }}>
      <Card style={{ width: 380 }}>
        <Typography.Title level={2} style={{ marginTop: 0, color: '#2e7d32' }}>
          Quorvel HR console
        </Typography.Title>
        <Typography.Paragraph type="secondary">Sign in with your Quorvel user name and password. Only HR accounts have access.</Typography.Paragraph>
        {session.notice && <Alert type="info" showIcon title={session.notice} style={{ marginBottom: 16 }} />}
        {session.error && <Alert type="error" showIcon title={session.error} style={{ marginBottom: 16 }} role="alert" />}
        <Form layout="vertical" onFinish={() => void session.signIn(username, password)}>
          <Form.Item label="User name" htmlFor="console-username">
            <Input id="console-username" autoComplete="username" value={username} onChange={(e) => setUsername(e.target.value)} autoFocus />
          </Form.Item>
          <Form.Item label="Password" htmlFor="console-password">
            <Input.Password id="console-password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={session.busy}>
            Sign in
          </Button>
        </Form>
      </Card>
    </main>
  );
}
