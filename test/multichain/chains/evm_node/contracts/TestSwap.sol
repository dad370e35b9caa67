// SPDX-License-Identifier: MIT
pragma solidity 0.8.30;

// A token that can be pulled by an approved spender, and a router that pulls the
// input of a swap: enough to see an approval used by a real call.
contract TestPullToken {
    string public constant symbol = "PULL";
    uint8 public constant decimals = 6;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    constructor(uint256 supply) {
        balanceOf[msg.sender] = supply;
        emit Transfer(address(0), msg.sender, supply);
    }

    function transfer(address to, uint256 value) external returns (bool) {
        _move(msg.sender, to, value);
        return true;
    }

    function approve(address spender, uint256 value) external returns (bool) {
        allowance[msg.sender][spender] = value;
        emit Approval(msg.sender, spender, value);
        return true;
    }

    function transferFrom(address from, address to, uint256 value) external returns (bool) {
        require(allowance[from][msg.sender] >= value, "allowance");
        allowance[from][msg.sender] -= value;
        _move(from, to, value);
        return true;
    }

    function _move(address from, address to, uint256 value) private {
        require(balanceOf[from] >= value, "balance");
        balanceOf[from] -= value;
        balanceOf[to] += value;
        emit Transfer(from, to, value);
    }
}

interface IPullToken {
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

// Holds no state, so its runtime code can be placed at any address.
contract TestRouter {
    event Swapped(address indexed taker, address token, uint256 amountIn);

    function swap(address token, uint256 amountIn) external {
        require(IPullToken(token).transferFrom(msg.sender, address(this), amountIn), "pull");
        emit Swapped(msg.sender, token, amountIn);
    }
}
