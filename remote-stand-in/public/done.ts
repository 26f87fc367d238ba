// The browser sign-in's done page: its "Copy the code" button puts the code on the clipboard.
const code = document.querySelector<HTMLInputElement>("#sign-in-code");
const copy = document.querySelector<HTMLButtonElement>("#copy-code");
if (code && copy) {
  copy.hidden = false;
  copy.addEventListener("click", () => {
    code.select();
    void navigator.clipboard.writeText(code.value).then(
      () => (copy.textContent = "Copied"),
      () => (copy.textContent = "Select the code and copy it"),
    );
  });
}
