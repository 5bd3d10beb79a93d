// The least a React 19 page can be that shows a sign-in form: the cold start the display is held to.
import { type FormEvent, useState } from "react";
import { createRoot } from "react-dom/client";
import "./style.css";

function SignIn() {
  const [userId, setUserId] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
  };
  return (
    <form className="signin" onSubmit={submit}>
      <h1>Sign in</h1>
      <label>
        USER ID
        <input value={userId} onChange={(event) => setUserId(event.target.value)} />
      </label>
      <label>
        PASSWORD
        <input type="password" value={password} onChange={(event) => setPassword(event.target.value)} />
      </label>
      <button type="submit" disabled={busy}>
        SIGN IN
      </button>
    </form>
  );
}

createRoot(document.getElementById("root")!).render(<SignIn />);
